import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { migrate, openDatabase } from './db/index.ts';
import { seedIfEmpty } from './db/seed.ts';
import { developmentWarning } from './security.ts';
import { readSettings } from './settings.ts';

const settings = readSettings(process.env, { persistSecrets: true });
mkdirSync(settings.dataDir, { recursive: true });
const db = openDatabase(path.join(settings.dataDir, 'app.db'));
migrate(db);
if (seedIfEmpty(db)) console.log('seeded the demo data');

const app = await buildApp({ db, settings, logger: settings.logRequests });
const warning = developmentWarning(settings);
if (warning) console.warn(warning);
const address = await app.listen({ port: settings.port, host: settings.host });
console.log(`澄衡AI is running at ${address.replace('127.0.0.1', 'localhost')}/  (development mode: ${settings.development ? 'on' : 'off'})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    await app.close();
    db.close();
    process.exit(0);
  });
}
