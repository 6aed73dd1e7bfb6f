import { resolve } from 'node:path';
import type { ServerOptions } from './app.ts';

function positiveInteger(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  if (!/^\d+$/.test(text) || Number(text) <= 0) {
    throw new Error(`${name} must be a positive whole number, got "${text}"`);
  }
  return Number(text);
}

/** Server settings from the environment; everything has a default that runs on one machine. */
export function optionsFromEnvironment(
  env: NodeJS.ProcessEnv,
): ServerOptions & { host: string; port: number } {
  const port = env.PORT?.trim() ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  const options: ServerOptions & { host: string; port: number } = {
    host: env.HOST?.trim() || '127.0.0.1',
    port,
    dataDir: resolve(env.DATA_DIR?.trim() || 'data'),
    seedDemo: true,
    logger: { level: env.LOG_LEVEL?.trim() || 'warn' },
  };
  const secret = env.JWT_SECRET?.trim();
  if (secret) options.jwtSecret = secret;
  const access = positiveInteger(env, 'ACCESS_TOKEN_TTL');
  if (access !== undefined) options.accessTokenTtlSeconds = access;
  const refresh = positiveInteger(env, 'REFRESH_TOKEN_TTL');
  if (refresh !== undefined) options.refreshTokenTtlSeconds = refresh;
  const bodyLimit = positiveInteger(env, 'BODY_LIMIT');
  if (bodyLimit !== undefined) options.bodyLimit = bodyLimit;
  if (env.CORS_ORIGINS !== undefined) {
    options.corsOrigins = env.CORS_ORIGINS.split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '');
  }
  if (env.STATIC_DIR?.trim()) options.staticDir = resolve(env.STATIC_DIR.trim());
  return options;
}
