// Production build of an Angular project (the app, or the benchmark's bare shell), then what the
// server needs to deliver it fast: preload hints for every initial chunk and precompressed files.
// Usage: node build-web.mjs [project folder]   (the folder holding angular.json; default: cwd)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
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
console.log(`${path.relative(process.cwd(), out) || '.'}: ${addPreloadHints(out)}, ${await precompress(out)}`);
