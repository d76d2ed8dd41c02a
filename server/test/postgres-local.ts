// npm run test:postgres — the server suite on PostgreSQL in one command: on TEST_DATABASE_URL when it
// is set, otherwise on a throw-away server started for the run (PostgreSQL installed: initdb and
// pg_ctl under /usr/lib/postgresql) and removed after it. Arguments go to vitest (a file, -t name).
import { spawnSync } from 'node:child_process';
import { findPostgresBin, startThrowawayPostgres } from './helpers/throwaway-postgres.js';

function suite(url: string): number {
  const r = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: url } });
  return r.status ?? 1;
}

const given = process.env['TEST_DATABASE_URL'];
if (given) process.exit(suite(given));

const bin = findPostgresBin();
if (!bin) {
  console.error(
    'PostgreSQL is not installed here (no initdb and pg_ctl under /usr/lib/postgresql): install it (apt-get install postgresql) or set TEST_DATABASE_URL=postgres://user@host:port/database.',
  );
  process.exit(1);
}
const server = await startThrowawayPostgres(bin);
console.log(`Throw-away PostgreSQL on ${server.url}`);
let status = 1;
try {
  status = suite(server.url);
} finally {
  await server.destroy();
}
process.exit(status);
