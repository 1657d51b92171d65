// Fills an empty database with the synthetic town: `npm --prefix service run seed -- [--db file] [--password p]`.
// The demo accounts' password comes from --password, else VELAROZ_DEMO_PASSWORD, else the development default.

import { parseArgs } from 'node:util';

import { argumentPath } from './cli_paths';
import { DEFAULT_DB_PATH, openDatabase } from './db';
import { DEFAULT_DEMO_PASSWORD, seedDatabase } from './seed';

const { values } = parseArgs({ options: { db: { type: 'string' }, password: { type: 'string' } } });
const dbPath = values.db ? argumentPath(values.db) : DEFAULT_DB_PATH;
const password = values.password ?? (process.env.VELAROZ_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD);
if (password.length < 8) {
  console.error('The demo password needs at least 8 characters.');
  process.exit(1);
}
const db = openDatabase(dbPath);
const summary = seedDatabase(db, { password });
db.close();
if (!summary) {
  console.log(`${dbPath} already holds data; nothing was seeded.`);
} else {
  console.log(
    `Seeded ${dbPath}: ${summary.drivers} drivers (${summary.listed} listed), ${summary.reviews} reviews, ${summary.contacts} contacts.`,
  );
  for (const account of summary.accounts)
    console.log(`  ${account.role}: ${account.name}, phone ${account.phone}`);
  console.log(
    values.password || process.env.VELAROZ_DEMO_PASSWORD
      ? '  password: as given'
      : `  password: ${DEFAULT_DEMO_PASSWORD}`,
  );
}
