// Adds a modulepreload hint to index.html for every chunk the entry script imports statically, however
// deep. The Angular build writes at most ten; the browser then finds the others only once their
// importers have arrived, one round trip per level, which on a slow link delays the first screen.
// Usage: node preload-hints.mjs <build folder>
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const dir = path.resolve(process.argv[2] ?? 'dist/browser');
const indexFile = path.join(dir, 'index.html');
const html = readFileSync(indexFile, 'utf8');
const entries = [...html.matchAll(/<script[^>]*src="([^"]+\.js)"[^>]*type="module"|<script[^>]*type="module"[^>]*src="([^"]+\.js)"/g)].map((m) => m[1] ?? m[2]);
// Static imports only (`import ... from "./x.js"`, `import "./x.js"`); `import("./x.js")` stays lazy.
const STATIC = /(?:\bfrom\s*|\bimport\s*)["']\.\/([\w.-]+\.js)["']/g;

const seen = new Set();
const queue = [...entries];
while (queue.length) {
  const file = queue.shift();
  const full = path.join(dir, file);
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
  const at = html.lastIndexOf('<link rel="modulepreload"');
  const insertAt = at >= 0 ? html.indexOf('>', at) + 1 : html.indexOf('</head>');
  writeFileSync(indexFile, html.slice(0, insertAt) + links + html.slice(insertAt));
}
console.log(`Preload hints: ${hinted.size + missing.length} chunks (${missing.length} added) in ${path.relative(process.cwd(), indexFile)}`);
