// Runs the server suite again on PostgreSQL when TEST_DATABASE_URL names one (CI starts one).
import { spawnSync } from 'node:child_process';

if (!process.env.TEST_DATABASE_URL) {
  console.log('PostgreSQL run skipped: TEST_DATABASE_URL is not set.');
  process.exit(0);
}
const r = spawnSync('npx', ['vitest', 'run'], { stdio: 'inherit', env: process.env });
process.exit(r.status ?? 1);
