// Builds what is missing or older than its sources, then serves the app.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Only files' times count, found by recursion; an empty folder yields 0, which is older than any
 * build.
 */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

/**
 * A missing output is stale, a missing source is skipped, and equal times count as fresh: built at
 * 2000, a source at 2001 triggers a build.
 */
function stale(output, sources) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((s) => existsSync(s) && (statSync(s).isDirectory() ? newest(s) : statSync(s).mtimeMs) > built);
}

/**
 * A failed build ends the script here, so the server never starts after it; a null status (npm
 * killed by a signal) becomes 1.
 */
function run(args) {
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (stale(path.join(root, 'server/dist/main.js'), [path.join(root, 'server/src')])) run(['run', 'build', '-w', 'server']);
if (stale(path.join(root, 'app/dist/browser/index.html'), [path.join(root, 'app/src'), path.join(root, 'app/angular.json')]))
  run(['run', 'build', '-w', 'app']);

/**
 * Blocks until the server exits, then passes its status on.
 */
const r = spawnSync(process.execPath, [path.join(root, 'server/dist/main.js')], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 0);
