/*
 * Loads the check script and runs it on throwaway directory trees, comparing its list of findings
 * with what each tree should trigger. A test gives `tree` a map of relative paths to file texts,
 * and `tree` writes them under a temporary root and returns that root for `checkStructure`. The
 * roots collect in a shared array that is emptied after each test. The first table expects exactly
 * one finding or none, while the second holds near misses that must give an empty list.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// The repository's structure check, run on small trees that each break one rule.

type Check = (root: string) => string[];
const script = path.resolve(import.meta.dirname, '../../scripts/check-structure.mjs');
/**
 * The path is computed at run time, so TypeScript cannot type the module and the shape of its
 * export is stated by hand through `Check`.
 */
const { checkStructure } = (await import(script as string)) as { checkStructure: Check };

const roots: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its entries, so no root is removed twice, and
  // `force` keeps a missing directory from being an error.
  for (const r of roots.splice(0)) await fs.rm(r, { recursive: true, force: true });
});

async function tree(files: Record<string, string>): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'tavoro-structure-'));
  // Registered before the files are written, so the directory is removed even when a write fails.
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    // `recursive` creates the missing parents and also accepts a folder that an earlier file of
    // the same tree has made.
    await fs.mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await fs.writeFile(path.join(root, name), text);
  }
  return root;
}

/**
 * Builds n one-line statements with one closing newline, which the check does not count as a
 * further line: `lines(451)` is reported as 451 lines. A header that ends in a newline adds one
 * more.
 */
const lines = (n: number, header = '') => header + Array.from({ length: n }, (_, i) => `export const v${i} = ${i};`).join('\n') + '\n';

describe('the structure check', () => {
  it.each<[string, Record<string, string>, RegExp | null]>([
    [
      'a clean tree',
      { 'server/src/routes/a.ts': "import { b } from '../services/b.js';\nexport const a = b;\n", 'server/src/services/b.ts': 'export const b = 1;\n' },
      null,
    ],
    [
      'an import circle, type-only imports included',
      {
        'server/src/a.ts': "import type { B } from './b.js';\nexport type A = B;\n",
        'server/src/b.ts': "import { c } from './c.js';\nexport type B = typeof c;\n",
        'server/src/c.ts': "import type { A } from './a.js';\nexport const c: A | 1 = 1;\n",
      },
      /^import circle: server\/src\/a\.ts -> server\/src\/b\.ts -> server\/src\/c\.ts -> server\/src\/a\.ts$/,
    ],
    [
      'a route that builds a query',
      { 'server/src/routes/r.ts': "export const r = (db: any) => db\n  .selectFrom('user');\n" },
      /^server\/src\/routes\/r\.ts:2: a route builds SQL/,
    ],
    [
      'a route with an SQL template',
      { 'server/src/routes/r.ts': "import { sql } from 'kysely';\nexport const r = sql<number>`select 1`;\n" },
      /^server\/src\/routes\/r\.ts:2: a route builds SQL/,
    ],
    ['a long file without a reason', { 'app/src/app/long.ts': lines(451) }, /^app\/src\/app\/long\.ts: 451 lines/],
    [
      'the app importing from the server',
      { 'app/src/app/x.ts': "import { a } from '../../../server/src/a';\nexport const x = a;\n", 'server/src/a.ts': 'export const a = 1;\n' },
      /^app\/src\/app\/x\.ts: imports "\.\.\/\.\.\/\.\.\/server\/src\/a"/,
    ],
    [
      'the app importing the server package',
      { 'app/src/app/x.ts': "import { a } from '@tavoro/server/src/a';\nexport const x = a;\n" },
      /imports "@tavoro\/server\/src\/a"/,
    ],
    [
      'a server file named in camelCase',
      { 'server/src/services/messageWrite.ts': 'export const w = 1;\n' },
      /^server\/src\/services\/messageWrite\.ts: name the file in kebab-case/,
    ],
    [
      'a server test named in camelCase',
      { 'server/test/rowWrites.test.ts': 'export const w = 1;\n' },
      /^server\/test\/rowWrites\.test\.ts: name the file in kebab-case/,
    ],
  ])('%s', async (_name, files, finding) => {
    const problems = checkStructure(await tree(files));
    // The list is compared as a whole, so a tree that broke a second rule by accident would fail
    // here.
    if (finding === null) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringMatching(finding)]);
  });

  it.each([
    ['a long file that says why', lines(500, '// Over 450 lines: generated tables.\n'), 0],
    ['a 450-line file', lines(450), 0],
    ['SQL only in a comment of a route', "// db.selectFrom('user') lives in services\nexport const r = 1;\n", 0],
    ['a long spec file (tests keep their own rules)', lines(600), 0],
  ])('lets %s pass', async (name, text, count) => {
    // The path comes from words in the case's title, "spec" before "route", so rewording a title
    // can move its text to a file under other rules.
    const file = name.includes('spec') ? 'app/src/app/x.spec.ts' : name.includes('route') ? 'server/src/routes/r.ts' : 'server/src/long.ts';
    expect(checkStructure(await tree({ [file]: text }))).toHaveLength(count);
  });
});
