// The service's layers: every module of server/src belongs to one layer, imports only from its own
// layer or the layers below it, and no chain of imports (type-only ones included) leads back to
// where it started. `node scripts/layers.mjs` checks server/src; `npm test` runs it after lint.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * Highest first. Each rank holds one or more layers; a module imports from its own layer and from
 * the ranks below, never from a higher rank nor from another layer of its own rank (the HTTP
 * actions and the operator's commands both stand on the rules, and neither on the other). A path
 * ending in "/" takes every module under that folder; any other path names one module. A module in
 * no layer is itself a fault, so a new folder has to be placed here.
 */
export const SERVICE_LAYERS = [
  [{ name: 'entry', paths: ['main.ts', 'operator.ts', 'app.ts', 'maintenance.ts'] }],
  [
    { name: 'http', paths: ['actions/', 'dispatch.ts', 'registry.ts', 'replies.ts', 'index-page.ts'] },
    { name: 'operator', paths: ['operator/'] },
  ],
  [{ name: 'setup', paths: ['prepare.ts', 'demo/'] }],
  [{ name: 'rules', paths: ['rental/', 'payments/', 'deposits/', 'rides/', 'verification/', 'inspection/', 'members/', 'updates/', 'auth/'] }],
  [{ name: 'maps', paths: ['maps/'] }],
  [{ name: 'data', paths: ['repos/', 'db/'] }],
  [{ name: 'shared', paths: ['clock.ts', 'refusal.ts', 'fields.ts', 'settings.ts', 'uploads/'] }],
];

const SOURCE = /\.(ts|mts)$/;

function listModules(dir, base = dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listModules(full, base));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out.sort();
}

/** The relative imports of a module's text, as written (static, type-only, re-exports, dynamic). */
export function importsOf(text) {
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles.map((f) => f.fileName).filter((name) => name.startsWith('.'));
}

/** The rank and the layer of a module path relative to the checked root, or null. */
export function layerOf(ranks, module) {
  for (let rank = 0; rank < ranks.length; rank++) {
    for (const layer of ranks[rank]) {
      if (layer.paths.some((p) => (p.endsWith('/') ? module.startsWith(p) : module === p))) return { rank, name: layer.name };
    }
  }
  return null;
}

/**
 * Checks a set of modules: `modules` maps a path relative to the root ("actions/orders.ts") to its
 * text. Answers the faults found, one line each; none when the layers hold.
 */
export function checkModules(layers, modules) {
  const faults = [];
  const graph = new Map();
  for (const [module, text] of modules) {
    const targets = [];
    for (const written of importsOf(text)) {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(module), written));
      if (target.startsWith('..')) continue; // outside the checked tree (the protocol package, tests)
      if (!modules.has(target)) {
        faults.push(`${module}: imports ${written}, which is not a module here`);
        continue;
      }
      targets.push(target);
    }
    graph.set(module, targets);
  }
  for (const [module, targets] of graph) {
    const from = layerOf(layers, module);
    if (!from) {
      faults.push(`${module}: belongs to no layer`);
      continue;
    }
    for (const target of targets) {
      const to = layerOf(layers, target);
      if (!to) continue; // reported as a module of no layer
      if (to.rank < from.rank) faults.push(`${module} (${from.name}) imports ${target} (${to.name}), a higher layer`);
      else if (to.rank === from.rank && to.name !== from.name) faults.push(`${module} (${from.name}) imports ${target} (${to.name}), a layer beside its own`);
    }
  }
  for (const group of cyclesOf(graph)) {
    const cycle = shortestCycle(graph, group);
    faults.push(`import circle: ${cycle.join(' → ')} → ${cycle[0]}${group.length > cycle.length ? ` (${group.length} modules in all)` : ''}`);
  }
  return faults;
}

/** The strongly connected groups of more than one module, or of one importing itself (Tarjan). */
function cyclesOf(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (v) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), index.get(w)));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group.reverse());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return groups;
}

/** One shortest circle through the group's first module by name, to name in the report. */
function shortestCycle(graph, group) {
  const members = new Set(group);
  const start = [...group].sort()[0];
  const previous = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!members.has(w)) continue;
      if (w === start) {
        const cycle = [v];
        while (cycle[0] !== start) cycle.unshift(previous.get(cycle[0]));
        return cycle;
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return group;
}

export function checkTree(root, layers = SERVICE_LAYERS) {
  const modules = new Map(listModules(root).map((m) => [m, fs.readFileSync(path.join(root, m), 'utf8')]));
  return checkModules(layers, modules);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const root = path.resolve(process.argv[2] ?? fileURLToPath(new URL('../server/src/', import.meta.url)));
  const faults = checkTree(root);
  if (faults.length > 0) {
    console.error(`layer check of ${root}: ${faults.length} fault(s)`);
    for (const f of faults) console.error(`  ${f}`);
    process.exit(1);
  }
  console.log(`layer check: ${listModules(root).length} modules, every import downwards or within its layer, no import circle`);
}
