// Adds a modulepreload hint to index.html for every chunk the entry script imports statically, however
// deep. The Angular build writes at most ten; the browser then finds the others only once their
// importers have arrived, one round trip per level, which on a slow link delays the first screen.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// Static imports only (`import ... from "./x.js"`, `import "./x.js"`); `import("./x.js")` stays lazy.
const STATIC = /(?:\bfrom\s*|\bimport\s*)["']\.\/([\w.-]+\.js)["']/g;

/** Adds the missing hints to dir/index.html; answers a one-line summary. */
export function addPreloadHints(dir) {
  const indexFile = path.join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const entries = [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"[^>]*>/g)].map((m) => m[1]);
  const seen = new Set();
  const queue = [...entries];
  while (queue.length) {
    const full = path.join(dir, queue.shift());
    if (!existsSync(full)) continue;
    for (const m of readFileSync(full, 'utf8').matchAll(STATIC)) {
      if (!seen.has(m[1]) && !entries.includes(m[1])) {
        seen.add(m[1]);
        queue.push(m[1]);
      }
    }
  }
  const hinted = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]));
  const missing = [...seen].filter((f) => !hinted.has(f));
  if (missing.length) {
    const links = missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
    const last = html.lastIndexOf('<link rel="modulepreload"');
    const at = last >= 0 ? html.indexOf('>', last) + 1 : html.indexOf('</head>');
    writeFileSync(indexFile, html.slice(0, at) + links + html.slice(at));
  }
  return `preload hints for ${hinted.size + missing.length} chunks (${missing.length} added)`;
}
