/*
 * Tests the check that keeps imports running from higher layers to lower ones. Most cases hand
 * checkModules a small tree held in memory, as a map from path to source text, and look for the
 * exact fault line. The last test runs checkTree on the real source directory and expects no
 * faults.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkModules, checkTree, type Layer } from '../../scripts/layers.mjs';

// A small tree: top (a/ beside b/), then rules, then data.
const RANKS: Layer[][] = [
  [
    { name: 'a', paths: ['a/'] },
    { name: 'b', paths: ['b/'] },
  ],
  [{ name: 'rules', paths: ['rules/', 'clock.ts'] }],
  [{ name: 'data', paths: ['data/'] }],
];

/**
 * A tree without faults, on which the other cases build. It covers plain imports, a type-only
 * import, a re-export and an import within one layer, since rules/rule.ts and clock.ts both belong
 * to rules. The package import in data/rows.ts is not a module of the tree and must raise nothing.
 */
const BASE: Record<string, string> = {
  'a/one.ts': "import { rule } from '../rules/rule.ts';\nimport type { Row } from '../data/rows.ts';",
  'b/two.ts': "export { rule } from '../rules/rule.ts';",
  'rules/rule.ts': "import { rows } from '../data/rows.ts';\nimport { now } from '../clock.ts';\nexport const rule = () => rows(now());",
  'clock.ts': 'export const now = () => new Date();',
  'data/rows.ts': "import { formatYuan } from '@chiyue/protocol';\nexport type Row = number;\nexport const rows = (d: Date) => [d];",
};

/**
 * An entry with a known path replaces that file, and one with a new path, such as stray.ts, is
 * added to the tree.
 */
function check(over: Record<string, string>): string[] {
  return checkModules(RANKS, new Map(Object.entries({ ...BASE, ...over })));
}

describe('the layer check', () => {
  it('passes a tree whose imports run downwards and within a layer', () => {
    expect(check({})).toEqual([]);
  });

  it.each([
    ['an upward import', { 'data/rows.ts': "import { rule } from '../rules/rule.ts';" }, 'data/rows.ts (data) imports rules/rule.ts (rules), a higher layer'],
    ['a type-only upward import', { 'rules/rule.ts': "import type { X } from '../a/one.ts';" }, 'rules/rule.ts (rules) imports a/one.ts (a), a higher layer'],
    ['a dynamic upward import', { 'data/rows.ts': "const m = await import('../b/two.ts');" }, 'data/rows.ts (data) imports b/two.ts (b), a higher layer'],
    ['an import beside its own layer', { 'b/two.ts': "import { x } from '../a/one.ts';" }, 'b/two.ts (b) imports a/one.ts (a), a layer beside its own'],
    ['a module in no layer', { 'stray.ts': "import { now } from './clock.ts';" }, 'stray.ts: belongs to no layer'],
    ['an import of a missing module', { 'a/one.ts': "import { gone } from '../rules/gone.ts';" }, 'a/one.ts: imports ../rules/gone.ts, which is not a module here'],
  ])('fails on %s', (_name, over, fault) => {
    // One change can cause more than one fault, so the list only has to contain the expected one.
    // When data/rows.ts imports rules/rule.ts, for example, it also closes a circle, because
    // rule.ts already imports rows.ts.
    expect(check(over)).toContain(fault);
  });

  // In the first case one of the two links is a type-only import, and it still counts. The fault
  // text names the starting module again at its end to show the closed circle.
  it.each([
    ['two modules', { 'rules/other.ts': "import { rule } from './rule.ts';", 'rules/rule.ts': "import type { O } from './other.ts';" }, 'import circle: rules/other.ts → rules/rule.ts → rules/other.ts'],
    ['a module and itself', { 'clock.ts': "export * from './clock.ts';" }, 'import circle: clock.ts → clock.ts'],
  ])('fails on an import circle of %s, though within one layer', (_name, over, fault) => {
    expect(check(over)).toContain(fault);
  });

  it('finds nothing against the layers in the service as it stands', () => {
    // The path is resolved from this file's own URL, so the result does not depend on the
    // directory the tests are started from.
    expect(checkTree(fileURLToPath(new URL('../src/', import.meta.url)))).toEqual([]);
  });
});
