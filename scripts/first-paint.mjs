// Puts the painted copy of the sign-in page (src/first-paint.html, written by
// e2e/tools/first-paint-capture.ts) into the built index.html, and hands the entry script and its
// preload hints to index.html's loader: where the copy shows, they are asked for once it has
// painted, so the first paint waits for no script.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ENTRY = /<script src="([^"]+\.js)" type="module"><\/script>/g;
const PRELOAD = /<link rel="modulepreload" href="([^"]+)">/g;

/** Adds the copy to dir/index.html when the project has one; answers a short summary. */
export function addFirstPaint(project, dir) {
  const copyFile = path.join(project, 'src', 'first-paint.html');
  if (!existsSync(copyFile)) return 'no first-paint copy';
  const indexFile = path.join(dir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const entries = [...html.matchAll(ENTRY)].map((m) => m[1]);
  const preloads = [...html.matchAll(PRELOAD)].map((m) => m[1]);
  if (entries.length !== 1) throw new Error(`index.html holds ${entries.length} entry scripts, expected one`);
  if (!/<script data-route-chunks="\w+"/.test(html)) throw new Error('index.html has no loader script (data-route-chunks)');
  if (!html.includes('<app-root></app-root>')) throw new Error('index.html has no <app-root></app-root>');
  html = html.replace(ENTRY, '').replace(PRELOAD, '');
  html = html.replace(/<script data-route-chunks="\w+"/, (tag) => `${tag} data-entry="${entries[0]}" data-preload="${preloads.join(' ')}"`);
  const copy = readFileSync(copyFile, 'utf8');
  html = html.replace('<app-root></app-root>', () => `<app-root></app-root>\n${copy}`);
  writeFileSync(indexFile, html);
  return `first-paint copy of ${Math.round(copy.length / 1000)} kB`;
}
