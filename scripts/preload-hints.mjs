// Adds a modulepreload hint to index.html for every chunk the entry script imports statically, however
// deep. The Angular build writes at most ten; the browser then finds the others only once their
// importers have arrived, one round trip per level, which on a slow link delays the first screen.
// A lazy route's chunks can be listed for index.html to preload when it knows that route comes first.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// Static imports only (`import ... from "./x.js"`, `import "./x.js"`); `import("./x.js")` stays lazy.
const STATIC = /(?:\bfrom\s*|\bimport\s*)["']\.\/([\w.-]+\.js)["']/g;

/** The chunks `starts` import statically, however deep, without `starts` themselves. */
function staticImports(dir, starts) {
  const seen = new Set();
  const queue = [...starts];
  while (queue.length) {
    const full = path.join(dir, queue.shift());
    if (!existsSync(full)) continue;
    for (const m of readFileSync(full, 'utf8').matchAll(STATIC)) {
      if (!seen.has(m[1]) && !starts.includes(m[1])) {
        seen.add(m[1]);
        queue.push(m[1]);
      }
    }
  }
  return seen;
}

/**
 * Fills `data-chunks` of index.html's `<script data-route-chunks="Name">` with the lazy chunk that
 * exports Name and the chunks it imports that the entry does not; the inline script decides at load
 * whether to preload them.
 */
function fillRouteChunks(dir, html, entries, initial) {
  return html.replace(/<script data-route-chunks="(\w+)"(?: data-chunks="[^"]*")?/g, (tag, name) => {
    const exporter = readdirSync(dir).find(
      (f) => f.endsWith('.js') && new RegExp(`export\\s*\\{[^}]*\\bas ${name}\\b`).test(readFileSync(path.join(dir, f), 'utf8')),
    );
    if (!exporter) throw new Error(`index.html names ${name}, which no chunk exports`);
    const chunks = [exporter, ...staticImports(dir, [exporter])].filter((f) => !initial.has(f) && !entries.includes(f));
    return `<script data-route-chunks="${name}" data-chunks="${chunks.join(' ')}"`;
  });
}

/** Adds the missing hints to dir/index.html; answers a one-line summary. */
export function addPreloadHints(dir) {
  const indexFile = path.join(dir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const entries = [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"[^>]*>/g)].map((m) => m[1]);
  const seen = staticImports(dir, entries);
  const filled = fillRouteChunks(dir, html, entries, seen);
  const routes = filled === html ? '' : `, route chunks for ${[...filled.matchAll(/data-route-chunks="(\w+)"/g)].map((m) => m[1]).join(', ')}`;
  if (filled !== html) writeFileSync(indexFile, (html = filled));
  const hinted = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]));
  const missing = [...seen].filter((f) => !hinted.has(f));
  if (missing.length) {
    const links = missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
    const last = html.lastIndexOf('<link rel="modulepreload"');
    const at = last >= 0 ? html.indexOf('>', last) + 1 : html.indexOf('</head>');
    writeFileSync(indexFile, html.slice(0, at) + links + html.slice(at));
  }
  return `preload hints for ${hinted.size + missing.length} chunks (${missing.length} added)${routes}`;
}
