// Runs every benchmark of the repository in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
// Figures are of the current sources: build server and client first.
const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const suites = [];
const serverBench = path.join(root, 'server/bench');
if (existsSync(serverBench)) {
  for (const f of readdirSync(serverBench).sort()) if (f.endsWith('.bench.ts')) suites.push(['npx', ['tsx', path.join(serverBench, f)]]);
}
// Two instances on one PostgreSQL under load (skips itself without PostgreSQL).
suites.push(['npx', ['tsx', path.join(serverBench, 'scaleout.ts')]]);
const e2eBench = path.join(root, 'e2e/bench');
if (existsSync(e2eBench)) suites.push(['npx', ['playwright', 'test', '--config', path.join(root, 'e2e/bench.config.ts')]]);

let failed = 0;
for (const [cmd, args] of suites) {
  console.log(`\n== ${args.at(-1)}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
