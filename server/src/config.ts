import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { passwordProblem } from './admin/password.ts';
import type { ServerOptions } from './app.ts';
import { checkSecretLength } from './auth/secret.ts';

function positiveInteger(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  if (!/^\d+$/.test(text) || Number(text) <= 0) {
    throw new Error(`${name} must be a positive whole number, got "${text}"`);
  }
  return Number(text);
}

/**
 * TRUST_PROXY: "true" believes any proxy, a whole number counts the proxies in front, anything
 * else is a comma-separated list of proxy addresses or CIDR ranges. Unset or "false": none.
 */
function trustProxy(text: string | undefined): boolean | number | string[] | undefined {
  const value = text?.trim();
  if (!value || value === 'false') return undefined;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  if (
    list.some((a) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a) && !/^(loopback|linklocal|uniquelocal)$/.test(a))
  ) {
    throw new Error(
      `TRUST_PROXY must be true, false, a number of proxies or proxy addresses separated by commas, got "${value}"`,
    );
  }
  return list;
}

function readPem(path: string, name: string): Buffer {
  try {
    return readFileSync(resolve(path));
  } catch (err) {
    throw new Error(`${name} names a file that cannot be read: ${path} (${(err as Error).message})`, {
      cause: err,
    });
  }
}

/** HTTPS needs both halves; one without the other is a mistake worth stopping for. */
function tlsFiles(env: NodeJS.ProcessEnv): ServerOptions['tls'] {
  const cert = env.TLS_CERT?.trim();
  const key = env.TLS_KEY?.trim();
  if (!cert && !key) return undefined;
  if (!cert || !key)
    throw new Error('TLS_CERT and TLS_KEY must be set together (PEM certificate and key files)');
  return { cert: readPem(cert, 'TLS_CERT'), key: readPem(key, 'TLS_KEY') };
}

/**
 * SEED_DEMO: "1" seeds the demo fleet into a new database, "0" never does. Unset, the embedded
 * database of a trial gets it and PostgreSQL, where a real fleet lives, does not.
 */
function seedDemo(text: string | undefined, onPostgres: boolean): boolean {
  const value = text?.trim();
  if (!value) return !onPostgres;
  if (value === '1') return true;
  if (value === '0') return false;
  throw new Error(`SEED_DEMO must be 1 (seed the demo fleet) or 0 (do not), got "${value}"`);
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
    seedDemo: false,
    logger: { level: env.LOG_LEVEL?.trim() || 'warn' },
  };
  const secret = env.JWT_SECRET?.trim();
  if (secret) {
    checkSecretLength(secret, 'JWT_SECRET');
    options.jwtSecret = secret;
  }
  const pinSecret = env.PIN_SECRET?.trim();
  if (pinSecret) {
    checkSecretLength(pinSecret, 'PIN_SECRET');
    options.pinSecret = pinSecret;
  }
  const hashThreads = positiveInteger(env, 'PIN_HASH_THREADS');
  if (hashThreads !== undefined) options.pinHashThreads = hashThreads;
  const biometricDays = positiveInteger(env, 'BIOMETRIC_CREDENTIAL_DAYS');
  if (biometricDays !== undefined) options.biometricCredentialDays = biometricDays;
  const tls = tlsFiles(env);
  if (tls) options.tls = tls;
  const databaseUrl = env.DATABASE_URL?.trim();
  if (databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
      throw new Error(
        'DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:port/database',
      );
    }
    options.databaseUrl = databaseUrl;
  }
  options.seedDemo = seedDemo(env.SEED_DEMO, options.databaseUrl !== undefined);
  const poolSize = positiveInteger(env, 'DATABASE_POOL_SIZE');
  if (poolSize !== undefined) {
    if (poolSize < 2) throw new Error('DATABASE_POOL_SIZE must be at least 2');
    options.databasePoolSize = poolSize;
  }
  const wait = positiveInteger(env, 'DATABASE_WAIT');
  if (wait !== undefined) options.databaseConnectWaitMs = wait * 1000;
  const sessionMaxAge = positiveInteger(env, 'SESSION_MAX_AGE');
  if (sessionMaxAge !== undefined) options.sessionMaxAgeSeconds = sessionMaxAge;
  const adminSessionMaxAge = positiveInteger(env, 'ADMIN_SESSION_MAX_AGE');
  if (adminSessionMaxAge !== undefined) options.adminSessionMaxAgeSeconds = adminSessionMaxAge;
  const proxies = trustProxy(env.TRUST_PROXY);
  if (proxies !== undefined) options.trustProxy = proxies;
  const access = positiveInteger(env, 'ACCESS_TOKEN_TTL');
  if (access !== undefined) options.accessTokenTtlSeconds = access;
  const refresh = positiveInteger(env, 'REFRESH_TOKEN_TTL');
  if (refresh !== undefined) options.refreshTokenTtlSeconds = refresh;
  const bodyLimit = positiveInteger(env, 'BODY_LIMIT');
  if (bodyLimit !== undefined) options.bodyLimit = bodyLimit;
  const maxTripKm = positiveInteger(env, 'MAX_TRIP_KM');
  const maxJumpKm = positiveInteger(env, 'MAX_READING_JUMP_KM');
  const maxSpeedKmh = positiveInteger(env, 'MAX_SPEED_KMH');
  const clockToleranceSeconds = positiveInteger(env, 'CLOCK_TOLERANCE_SECONDS');
  if (
    maxTripKm !== undefined ||
    maxJumpKm !== undefined ||
    maxSpeedKmh !== undefined ||
    clockToleranceSeconds !== undefined
  ) {
    options.tripRules = {
      ...(maxTripKm === undefined ? {} : { maxTripKm }),
      ...(maxJumpKm === undefined ? {} : { maxJumpKm }),
      ...(maxSpeedKmh === undefined ? {} : { maxSpeedKmh }),
      ...(clockToleranceSeconds === undefined ? {} : { clockToleranceSeconds }),
    };
  }
  const batchMax = positiveInteger(env, 'BATCH_MAX_EVENTS');
  const batchRate = positiveInteger(env, 'BATCH_RATE_LIMIT');
  if (batchMax !== undefined || batchRate !== undefined) {
    options.batchLimits = {
      ...(batchMax === undefined ? {} : { maxEvents: batchMax }),
      ...(batchRate === undefined ? {} : { perMinute: batchRate }),
    };
  }
  const ocrRate = positiveInteger(env, 'OCR_RATE_LIMIT');
  if (ocrRate !== undefined) options.ocrScansPerMinute = ocrRate;
  const adminRate = positiveInteger(env, 'ADMIN_SIGN_IN_RATE_LIMIT');
  if (adminRate !== undefined) options.adminSignInsPerMinute = adminRate;
  if (env.CORS_ORIGINS !== undefined) {
    options.corsOrigins = env.CORS_ORIGINS.split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '');
  }
  const fleetName = env.FLEET_NAME?.trim();
  if (fleetName) options.fleetName = fleetName.slice(0, 120);
  const retention = positiveInteger(env, 'PHOTO_RETENTION_DAYS');
  if (retention !== undefined) options.photoRetentionDays = retention;
  const adminPassword = env.ADMIN_PASSWORD;
  if (adminPassword) {
    const problem = passwordProblem(adminPassword);
    if (problem) throw new Error(`ADMIN_PASSWORD: ${problem}`);
    options.adminPassword = adminPassword;
  }
  if (env.STATIC_DIR?.trim()) options.staticDir = resolve(env.STATIC_DIR.trim());
  return options;
}
