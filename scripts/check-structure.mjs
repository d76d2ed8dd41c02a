#!/usr/bin/env node
// The repository's shape, checked on every `npm run lint`:
// - no import circle among the source files of the server, the app or the shared package;
// - no route file of the server that builds or runs SQL (services and access rules do);
// - no source file over 450 lines unless its first lines say why ("// Over 450 lines: <reason>");
// - the app imports nothing from server/ (code both sides run lives in the shared package);
// - the server's and the shared package's file names are kebab-case (`message-write.ts`), as the app's.
// Usage: node scripts/check-structure.mjs [root]   (exit 1 and one line per finding when something is off)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MAX_LINES = 450;
const REASON = /^\s*(?:\/\/|\*|\/\*+)\s*Over 450 lines:\s*\S/m;
const SQL = /\.(?:selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto)\(|\bsql\s*(?:<[^>]*>)?\s*`|\.executeQuery\(|\.raw\(/;
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]/g;

/** Source trees whose files are checked, relative to the root; tests are left to their own rules. */
/** kebab-case words, then any dotted suffixes (`.test`, `.d`, `.types.d`) and the extension. */
const KEBAB = /^[a-z0-9]+(?:-[a-z0-9]+)*(?:\.[a-z0-9]+)*\.(?:ts|js|mjs)$/;

const TREES = [
  { dir: 'server/src', name: 'server', kebab: true },
  { dir: 'server/test', name: 'server-test', kebab: true, only: 'names' },
  { dir: 'app/src', name: 'app', skip: /\.spec\.ts$/ },
  { dir: 'shared', name: 'shared', kebab: true, skip: /(?:^|\/)node_modules\// },
];

function walk(dir, out = []) {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (/\.(?:ts|js|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The import specifiers of a source text, comments left out. */
export function importsOf(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const specs = [];
  for (const m of code.matchAll(IMPORT)) specs.push(m[1] ?? m[2] ?? m[3]);
  return specs;
}

/** The file a relative specifier names (TypeScript's ".js means .ts" included), or null. */
function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  const stem = base.replace(/\.(?:js|mjs)$/, '');
  for (const candidate of [base, `${stem}.ts`, `${base}.ts`, `${base}.js`, path.join(base, 'index.ts'), path.join(base, 'index.js')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Every import circle of the graph, each once, as the list of its files. */
export function circles(graph) {
  const found = [];
  const seen = new Set();
  const state = new Map(); // 1: on the current path, 2: done
  const stack = [];
  const visit = (node) => {
    state.set(node, 1);
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 1) {
        const loop = stack.slice(stack.indexOf(next));
        const key = [...loop].sort().join('|');
        if (!seen.has(key)) {
          seen.add(key);
          found.push([...loop, next]);
        }
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 2);
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return found;
}

export function checkStructure(root) {
  const problems = [];
  const rel = (f) => path.relative(root, f).split(path.sep).join('/');
  const graph = new Map();
  for (const tree of TREES) {
    for (const file of walk(path.join(root, tree.dir))) {
      const name = rel(file);
      if (tree.skip?.test(name)) continue;
      if (tree.kebab && !KEBAB.test(path.basename(file)))
        problems.push(`${name}: name the file in kebab-case, like the rest of the server (e.g. message-write.ts)`);
      if (tree.only === 'names') continue;
      const text = fs.readFileSync(file, 'utf8');
      const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
      const header = text.split('\n').slice(0, 15).join('\n');
      if (lines > MAX_LINES && !REASON.test(header)) {
        problems.push(`${name}: ${lines} lines; split it, or say in its first lines why not ("// Over 450 lines: <reason>")`);
      }
      if (/^server\/src\/routes\//.test(name)) {
        const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
        const hit = code.split('\n').findIndex((line) => SQL.test(line));
        if (hit >= 0) problems.push(`${name}:${hit + 1}: a route builds SQL; move the query into services/ (or the rule into access/)`);
      }
      const edges = [];
      for (const spec of importsOf(text)) {
        if (
          tree.name === 'app' &&
          (/^@tavoro\/server(?:\/|$)/.test(spec) || (spec.startsWith('.') && !rel(path.resolve(path.dirname(file), spec)).startsWith('app/')))
        ) {
          problems.push(`${name}: imports "${spec}"; the app imports only from app/ and packages (shared code: @tavoro/shared)`);
          continue;
        }
        if (!spec.startsWith('.')) continue;
        const target = resolve(file, spec);
        if (target) edges.push(rel(target));
      }
      graph.set(name, edges);
    }
  }
  for (const loop of circles(graph)) problems.push(`import circle: ${loop.join(' -> ')}`);
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
  const problems = checkStructure(root);
  for (const p of problems) console.error(p);
  if (problems.length) {
    console.error(`structure check: ${problems.length} finding(s)`);
    process.exit(1);
  }
  console.log('structure check: ok');
}
