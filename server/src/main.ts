import { resolve } from 'node:path';
import { startServer } from './app.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR ?? 'data');

const server = await startServer({ host, port, dataDir, seedDemo: true });
console.log(`Wayvane reference fleet server: ${server.url}`);
