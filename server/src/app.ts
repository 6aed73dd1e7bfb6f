import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { adminConsole } from './admin/console.ts';
import { AdminSessions, SESSION_IDLE_MS } from './sessions/admin-sessions.ts';
import { seedDemoAdmin } from './admin/accounts.ts';
import { AccessTokens } from './auth/access-tokens.ts';
import { requireSignIn } from './auth/guard.ts';
import { DEFAULT_LOCKOUT, LoginLockout, type LockoutLimits } from './auth/lockout.ts';
import { setPinHashThreads } from './auth/pin.ts';
import { RefreshTokens } from './auth/refresh-tokens.ts';
import { loadPinSecret, loadSigningSecret } from './auth/secret.ts';
import { systemClock, type Clock } from './clock.ts';
import type { AppContext } from './context.ts';
import { prepareDataDir } from './data-dir.ts';
import { openDatabase, type DatabaseSettings, type Db } from './db/connection.ts';
import { alignIdCounters, oneProcessAtATime } from './db/dialect.ts';
import { ApiFailure } from './envelope.ts';
import { installAnswerEncoding } from './answer-encoding.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './errors.ts';
import { installJsonBodyParser, refuseNulInUrl } from './json-body.ts';
import { RouteCatalogue } from './openapi/openapi-document.ts';
import { openApiRoute } from './routes/openapi.ts';
import { SharedCounter } from './limits/shared-counter.ts';
import { sharedRateLimitStore } from './limits/rate-limit-store.ts';
import { importPhotoFolder } from './ocr/photo-store.ts';
import { OcrEngine } from './ocr/tesseract.ts';
import { authRoutes } from './routes/auth.ts';
import { biometricRoutes } from './routes/biometric.ts';
import { driverRoutes } from './routes/drivers.ts';
import { bootstrapRoute, healthRoute, settingsRoute } from './routes/fleet.ts';
import { PHOTO_SWEEP_INTERVAL_MS, sweepUnlinkedPhotos } from './ocr/photo-retention.ts';
import { ocrRoutes, photoRoute } from './routes/ocr.ts';
import { pageRoutes } from './routes/pages.ts';
import { reportRoutes } from './routes/reports.ts';
import { syncRoutes } from './routes/sync.ts';
import { tripRoutes } from './routes/trips.ts';
import { vehicleRoutes } from './routes/vehicles.ts';
import { seedDemoFleet } from './seed.ts';
import { DEFAULT_BATCH_LIMITS, type BatchLimits } from './trips/batch.ts';
import { DEFAULT_TRIP_RULES, type TripRules } from './trips/lifecycle.ts';
import { CORS_ALLOWED_HEADERS, cspHeaderValue } from './security.ts';

export interface ServerOptions {
  host?: string;
  port?: number;
  dataDir: string;
  /** postgres://… runs on PostgreSQL (several processes may share it); without it, SQLite in dataDir. */
  databaseUrl?: string;
  /** Connections each process keeps open to PostgreSQL. */
  databasePoolSize?: number;
  /** How long start-up waits for PostgreSQL to answer before giving up. */
  databaseConnectWaitMs?: number;
  /** Seed the demo fleet into a new database. */
  seedDemo?: boolean;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  /** A session's absolute lifetime from its sign-in; renewing tokens does not extend it. */
  sessionMaxAgeSeconds?: number;
  /** Seconds a console session lasts from its sign-in, however busy. */
  adminSessionMaxAgeSeconds?: number;
  /** Folder of the built client pages; defaults to ./dist of the project. */
  staticDir?: string;
  /** Token signing key (at least 32 bytes); without one a key is generated once into the data directory. */
  jwtSecret?: string;
  /**
   * Key mixed into every PIN hash (at least 32 bytes); without one it is generated once into the
   * data directory. Required on PostgreSQL, like jwtSecret.
   */
  pinSecret?: string;
  /** Days a device's biometric enrolment stays valid. */
  biometricCredentialDays?: number;
  /** Threads that check and make PIN hashes, for the whole process; one per core when unset. */
  pinHashThreads?: number;
  /** Certificate and private key (PEM): the server then speaks HTTPS only, with HSTS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /**
   * Which proxies to believe about the client address (X-Forwarded-For): true for any, a number of
   * hops, or addresses and CIDR ranges. The lock-out counts per client address.
   */
  trustProxy?: boolean | number | string[];
  /** Origins allowed to call the API from another origin (the native shell, a dev server). */
  corsOrigins?: string[];
  /** Largest request body in bytes; a phone photo travels as a data URL. */
  bodyLimit?: number;
  /** The OCR command; the reading endpoint answers "OCR engine unavailable" when it cannot run. */
  ocrCommand?: string;
  lockout?: Partial<LockoutLimits>;
  /** Plausibility limits on trips (longest trip in km). */
  tripRules?: Partial<TripRules>;
  /** Size and rate limits of offline batches. */
  batchLimits?: Partial<BatchLimits>;
  /** Odometer scans one driver may send per minute. */
  ocrScansPerMinute?: number;
  /** Admin sign-in attempts one client address may send per minute. */
  adminSignInsPerMinute?: number;
  /** Days a scan photo that no trip refers to is kept before it is deleted. */
  photoRetentionDays?: number;
  /** The fleet's name in the header of its reports. */
  fleetName?: string;
  /** Password of the demo admin seeded into a new database; generated (and printed) when unset. */
  adminPassword?: string;
  /** Replaced in tests to step through expiry, lock-out and grace windows. */
  clock?: Clock;
  logger?: FastifyServerOptions['logger'];
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  /**
   * The server's own database connection. Anything else in the process uses this one: a second
   * connection to the SQLite file would open and close descriptors of the live file.
   */
  db: Db;
  close(): Promise<void>;
}

const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

const MAX_PHOTO_BYTES = 16 * 1024 * 1024;

export const DEFAULT_FLEET_NAME = 'Wayvane fleet';

export const DEFAULTS = {
  accessTokenTtlSeconds: 900,
  refreshTokenTtlSeconds: 30 * 24 * 3600,
  sessionMaxAgeSeconds: 90 * 24 * 3600,
  adminSessionMaxAgeSeconds: 12 * 3600,
  biometricCredentialDays: 90,
  bodyLimit: 8 * 1024 * 1024,
  corsOrigins: ['https://localhost', 'http://localhost:5173'],
  ocrScansPerMinute: 10,
  adminSignInsPerMinute: 30,
};

/** The database part of the options, for anything else that opens the same database. */
export function databaseSettings(options: ServerOptions): DatabaseSettings {
  return {
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    poolSize: options.databasePoolSize,
    connectWaitMs: options.databaseConnectWaitMs,
    log: (line) => console.warn(line),
  };
}

/**
 * Processes sharing one PostgreSQL database must sign tokens and hash PINs alike; a key generated
 * into one process's data directory would split the fleet's sessions between processes.
 */
function requireSharedSecrets(options: ServerOptions): void {
  if (!options.databaseUrl) return;
  const missing = [
    options.jwtSecret ? undefined : 'JWT_SECRET',
    options.pinSecret ? undefined : 'PIN_SECRET',
  ].filter((name) => name !== undefined);
  if (missing.length > 0) {
    throw new Error(
      `${missing.join(' and ')} must be set when the server runs on PostgreSQL (DATABASE_URL): every server process must use the same secrets`,
    );
  }
}

function trustedProxies(setting: ServerOptions['trustProxy']) {
  if (typeof setting !== 'number') return setting ?? false;
  // A number counts the proxies in front: the hop-th address from the socket's end is the client.
  return (_address: string, hop: number) => hop < setting;
}

export async function buildServer(options: ServerOptions): Promise<{ app: FastifyInstance; db: Db }> {
  const clock = options.clock ?? systemClock;
  const bodyLimit = options.bodyLimit ?? DEFAULTS.bodyLimit;
  requireSharedSecrets(options);
  if (options.pinHashThreads !== undefined) setPinHashThreads(options.pinHashThreads);
  prepareDataDir(options.dataDir);
  // Both keys are read before the database opens: a refused key must not leave it open.
  const pinSecret = loadPinSecret(options.dataDir, options.pinSecret);
  const signingSecret = loadSigningSecret(options.dataDir, options.jwtSecret);
  const db = await openDatabase(databaseSettings(options));
  try {
    await oneProcessAtATime(db, async () => {
      if (options.seedDemo && (await seedDemoFleet(db, clock(), pinSecret))) await alignIdCounters(db);
      if (options.seedDemo) {
        await seedDemoAdmin(db, pinSecret, options.dataDir, options.adminPassword, clock());
      }
    });
  } catch (err) {
    await db.destroy();
    throw err;
  }

  const ctx: AppContext = {
    db,
    clock,
    accessTokens: new AccessTokens(
      signingSecret,
      options.accessTokenTtlSeconds ?? DEFAULTS.accessTokenTtlSeconds,
      clock,
    ),
    refreshTokens: new RefreshTokens(
      db,
      {
        ttlSeconds: options.refreshTokenTtlSeconds ?? DEFAULTS.refreshTokenTtlSeconds,
        sessionMaxAgeSeconds: options.sessionMaxAgeSeconds ?? DEFAULTS.sessionMaxAgeSeconds,
      },
      clock,
      signingSecret,
    ),
    lockout: new LoginLockout(db, { ...DEFAULT_LOCKOUT, ...options.lockout }, clock),
    pinSecret,
    biometricCredentialTtlMs:
      (options.biometricCredentialDays ?? DEFAULTS.biometricCredentialDays) * 24 * 3600 * 1000,
    photosDir: join(options.dataDir, 'photos'),
    rateCounter: new SharedCounter(db, clock),
    ocrScansPerMinute: options.ocrScansPerMinute ?? DEFAULTS.ocrScansPerMinute,
    adminSignInsPerMinute: options.adminSignInsPerMinute ?? DEFAULTS.adminSignInsPerMinute,
    ocr: new OcrEngine({ command: options.ocrCommand ?? 'tesseract' }),
    tripRules: { ...DEFAULT_TRIP_RULES, ...options.tripRules },
    batchLimits: { ...DEFAULT_BATCH_LIMITS, ...options.batchLimits },
    adminSessions: new AdminSessions(
      db,
      clock,
      SESSION_IDLE_MS,
      (options.adminSessionMaxAgeSeconds ?? DEFAULTS.adminSessionMaxAgeSeconds) * 1000,
    ),
    fleetName: options.fleetName ?? DEFAULT_FLEET_NAME,
  };

  // One instance type for both transports: the routes never look at the socket.
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit,
    trustProxy: trustedProxies(options.trustProxy),
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
    frameworkErrors,
    clientErrorHandler,
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key } } : {}),
  }) as unknown as FastifyInstance;
  app.decorateRequest('signedIn', null);
  app.addHook('onClose', async () => db.destroy());
  installErrorHandling(app);
  installJsonBodyParser(app);
  // Response schemas describe the answers for integrators; they never reshape them, as the
  // schema-driven serializer would (dropping unlisted fields, writing null as "" or 0).
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  const catalogue = new RouteCatalogue('/api/v1');
  catalogue.watch(app);

  await app.register(fastifyHelmet, {
    // Sent below in the pages' own wording, so header and meta policy read the same.
    contentSecurityPolicy: false,
    // Only a server that speaks HTTPS itself may promise it; on plain HTTP a TLS front end
    // sets its own policy.
    strictTransportSecurity: options.tls ? { maxAge: 180 * 24 * 3600 } : false,
  });
  const csp = cspHeaderValue();
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('content-security-policy', csp);
  });
  installAnswerEncoding(app);
  const allowed = new Set(options.corsOrigins ?? DEFAULTS.corsOrigins);
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: CORS_ALLOWED_HEADERS,
    // The native shell keeps the bundle's tag to send it back in If-None-Match.
    exposedHeaders: ['Content-Disposition', 'Retry-After', 'ETag', 'X-Export-Truncated'],
    maxAge: 600,
  });
  await app.register(fastifyRateLimit, {
    global: false,
    // Counted in the database: behind a load balancer every process adds to the same count.
    store: sharedRateLimitStore(ctx.rateCounter),
    errorResponseBuilder: (_request, context) =>
      new ApiFailure(429, `Too many requests. Try again in ${context.after}.`, 'RATE_LIMITED'),
  });

  await app.register(
    async (api) => {
      // What the API answers is private to its caller (tokens, trips, the fleet): no browser or
      // proxy cache may keep it. The health check and the photos say their own.
      api.addHook('onSend', async (request, reply) => {
        if (reply.hasHeader('cache-control') || request.routeOptions.url === '/api/v1/health') return;
        void reply.header('cache-control', 'no-store');
      });
      refuseNulInUrl(api);
      openApiRoute(api, catalogue);
      healthRoute(api, ctx);
      authRoutes(api, ctx);
      bootstrapRoute(api, ctx);
      photoRoute(api, ctx);
      await api.register(async (secured) => {
        requireSignIn(secured, ctx);
        catalogue.marksBearer(secured);
        settingsRoute(secured, ctx);
        biometricRoutes(secured, ctx);
        vehicleRoutes(secured, ctx);
        driverRoutes(secured, ctx);
        tripRoutes(secured, ctx);
        syncRoutes(secured, ctx);
        reportRoutes(secured, ctx);
        // A data URL is 4/3 of the photo; the fixed cap matters only for a very large BODY_LIMIT.
        ocrRoutes(secured, ctx, Math.min(MAX_PHOTO_BYTES, Math.floor((bodyLimit * 3) / 4)));
      });
    },
    { prefix: '/api/v1' },
  );

  await adminConsole(app, {
    app: ctx,
    sessions: ctx.adminSessions,
    lockout: new LoginLockout(db, { ...DEFAULT_LOCKOUT, ...options.lockout }, clock, 'admin'),
    secret: pinSecret,
  });

  const sweepPhotos = () => {
    sweepUnlinkedPhotos(db, ctx.photosDir, clock(), options.photoRetentionDays).catch((err: unknown) =>
      app.log.error({ err }, 'photo clean-up failed'),
    );
  };
  const photoSweep = setInterval(sweepPhotos, PHOTO_SWEEP_INTERVAL_MS);
  photoSweep.unref();
  // A photo folder of an older version moves into the database before the first sweep, so the
  // sweep sees every photo in one place.
  app.addHook('onReady', async () => {
    await importPhotoFolder(db, ctx.photosDir).then(
      (count) => {
        if (count > 0) app.log.warn(`moved ${count} odometer photos from ${ctx.photosDir} into the database`);
      },
      (err: unknown) => app.log.error({ err }, 'photo import failed; the folder is still served'),
    );
    sweepPhotos();
  });
  app.addHook('onClose', async () => clearInterval(photoSweep));

  const staticDir = options.staticDir ?? resolve(PROJECT_ROOT, 'dist');
  if (existsSync(staticDir)) await pageRoutes(app, staticDir);
  return { app, db };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { app, db } = await buildServer(options);
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 8080;
  await app.listen({ host, port });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  // WebAuthn accepts localhost as a relying party, never a bare IP address.
  const scheme = options.tls ? 'https' : 'http';
  return { app, db, url: `${scheme}://localhost:${actualPort}`, close: () => app.close() };
}

/** A server run as a process of its own ends with it: SIGTERM or SIGINT close it, then exit. */
export function closeOnSignals(server: RunningServer): void {
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
