/*
 * Starts the server from the environment's settings, then prints its address, where its data lives
 * and any demo logins. The settings and the running server come first, since the later steps draw
 * on the options and the open database. Signal handling is attached last, after the printout.
 */
import { optionsFromEnvironment } from './config.ts';
import { closeOnSignals, startServer } from './app.ts';
import { loadPinSecret } from './auth/secret.ts';
import { describeDatabase } from './db/connection.ts';
import { demoAdminLogin } from './admin/accounts.ts';
import { demoLogins } from './seed.ts';

/** A setting or database problem is told in one line, not as a stack trace. */
async function start() {
  try {
    const options = optionsFromEnvironment(process.env);
    // Awaited inside the try, so a failed start reaches the catch below instead of escaping as a
    // rejected promise.
    return { options, server: await startServer(options) };
  } catch (err) {
    console.error(
      `Wayvane reference fleet server could not start: ${err instanceof Error ? err.message : String(err)}`,
    );
    // Never returns, so the caller can destructure the result without checking for undefined.
    process.exit(1);
  }
}

const { options, server } = await start();

console.log(`Wayvane reference fleet server: ${server.url}`);
console.log(
  options.databaseUrl
    ? `  database: ${describeDatabase(options.databaseUrl)}`
    : `  data directory: ${options.dataDir}`,
);
const { db } = server;
const demo = await demoLogins(db, loadPinSecret(options.dataDir, options.pinSecret));
const demoAdmin = await demoAdminLogin(
  db,
  loadPinSecret(options.dataDir, options.pinSecret),
  options.dataDir,
  options.adminPassword,
);
console.log(`  admin console: ${server.url}/admin`);
if (demoAdmin) {
  // With no password to show, the line names the setting that holds it.
  const password = demoAdmin.password ?? '(the ADMIN_PASSWORD setting)';
  console.log(
    `  demo admin (demo data only; add your own with npm run admin -- add NAME): ${demoAdmin.username}  password ${password}`,
  );
}
if (demo.length > 0) {
  console.log('  demo drivers (demo data only; change or remove them before real use):');
  for (const d of demo) {
    const role = d.role === 'manager' ? '  (manager: may change vehicles and drivers)' : '';
    // Names shorter than 14 characters are padded to align the codes; longer ones are not cut.
    console.log(`    ${d.id}  ${d.full_name.padEnd(14)} ${d.driver_code}  PIN ${d.pin}${role}`);
  }
}

closeOnSignals(server);
