import { randomBytes } from 'node:crypto';
import pg from 'pg';

// Test apps on PostgreSQL each get a schema t_<run>_<random>; this run's are dropped once, after the
// whole run. Only this run's: several runs may share one PostgreSQL at the same time.
export default function setup(): () => Promise<void> {
  const run = randomBytes(3).toString('hex');
  // The test workers start after this and inherit it.
  process.env['TEST_SCHEMA_RUN'] = run;
  return async () => {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) return;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>(`select nspname as name from pg_namespace where nspname ~ $1`, [`^t_${run}_[0-9a-f]{12}$`]);
      for (const { name } of rows) await client.query(`drop schema "${name}" cascade`);
    } finally {
      await client.end();
    }
  };
}
