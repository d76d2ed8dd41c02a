// Production build of an Angular project (the app, or the benchmark's bare shell), then what the
// server needs to deliver it fast: preload hints for every initial chunk and precompressed files.
// Usage: node build-web.mjs [project folder]   (the folder holding angular.json; default: cwd)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { addFirstPaint } from './first-paint.mjs';
import { addPreloadHints } from './preload-hints.mjs';
import { precompress } from './precompress.mjs';

const project = path.resolve(process.argv[2] ?? '.');
const ng = path.resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'ng');
// Angular's chunk optimizer (Rolldown over the esbuild output) merges the many small chunks that
// per-component imports produce and drops code that esbuild kept across chunks: the first screen
// measured smaller and faster with it (npm run bench).
const build = spawnSync(ng, ['build'], { cwd: project, stdio: 'inherit', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } });
if (build.status !== 0) process.exit(build.status ?? 1);
const out = path.join(project, 'dist', 'browser');
const hints = `${addPreloadHints(out)}, ${addFirstPaint(project, out)}`;
// The service worker's manifest holds a hash of every file it caches: made again once index.html has
// its hints and its first-paint copy, or the worker would refuse the changed file and never install.
let worker = '';
if (existsSync(path.join(out, 'ngsw.json'))) {
  const cli = path.resolve(import.meta.dirname, '..', 'node_modules', '@angular', 'service-worker', 'ngsw-config.js');
  // It takes its paths relative to the folder it runs in.
  const made = spawnSync(process.execPath, [cli, path.relative(project, out), 'ngsw-config.json', '/'], { cwd: project, stdio: 'inherit' });
  if (made.status !== 0) process.exit(made.status ?? 1);
  worker = ', service worker manifest';
}
console.log(`${path.relative(process.cwd(), out) || '.'}: ${hints}${worker}, ${await precompress(out)}`);
