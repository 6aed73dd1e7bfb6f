// Starts one reference server in a process of its own, for tests and benchmarks that need
// several processes on one database. Options come as JSON in WAYVANE_SERVER_OPTIONS; when
// WAYVANE_CLOCK_FILE names a file, its number (milliseconds) is added to the clock, so a test
// can move every process's time forward together. Prints the server's address once listening.
import { readFileSync } from 'node:fs';
import { closeOnSignals, startServer, type ServerOptions } from '../src/app.ts';

const options = JSON.parse(process.env.WAYVANE_SERVER_OPTIONS ?? '{}') as ServerOptions;
const clockFile = process.env.WAYVANE_CLOCK_FILE;
const offset = () => {
  if (!clockFile) return 0;
  try {
    return Number(readFileSync(clockFile, 'utf8')) || 0;
  } catch {
    return 0;
  }
};

const server = await startServer({ ...options, clock: () => Date.now() + offset() });
console.log(server.url);
closeOnSignals(server);
