import { join } from 'node:path';
import { loadSettings } from './settings';
import { openDatabase } from './db/index';
import { runSeeds } from './db/seed';
import { buildApp } from './app';

const settings = loadSettings();
const db = openDatabase(join(settings.dataDir, 'market.db'));
await runSeeds(db);
const app = await buildApp(db, settings);
await app.listen({ port: settings.port, host: '0.0.0.0' });
console.log(`禾穗集市 running at http://localhost:${settings.port}/`);
