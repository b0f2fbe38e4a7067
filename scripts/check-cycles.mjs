// Fails when the app's or the service's modules import each other in a circle (type-only
// imports included: a circle of types still ties the modules together).
//   node scripts/check-cycles.mjs [folder…]   (default: src server/src gateway/src)

import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const folders =
  process.argv.length > 2 ? process.argv.slice(2) : ['src', 'server/src', 'gateway/src'];

/** every .ts file below a folder */
function sources(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.ts$/.test(name) && !/\.d\.ts$/.test(name)) out.push(path);
  }
  return out;
}

// import … from '…', export … from '…', import '…', import('…')
const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s(?:[^'"`;]*?\sfrom\s)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec.replace(/\.js$/, ''));
  for (const candidate of [`${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

const files = folders.flatMap((f) => sources(resolve(root, f)));
const edges = new Map();
for (const file of files) {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '');
  const targets = new Set();
  for (const m of text.matchAll(SPECIFIER)) {
    const target = resolveImport(file, m[1] ?? m[2]);
    if (target !== null) targets.add(target);
  }
  edges.set(file, [...targets]);
}

// Tarjan's strongly connected components: every component of more than one file is a circle.
let index = 0;
const stack = [];
const info = new Map();
const circles = [];
function connect(v) {
  const node = { index, low: index, onStack: true };
  index++;
  info.set(v, node);
  stack.push(v);
  for (const w of edges.get(v) ?? []) {
    const seen = info.get(w);
    if (seen === undefined) {
      connect(w);
      node.low = Math.min(node.low, info.get(w).low);
    } else if (seen.onStack) {
      node.low = Math.min(node.low, seen.index);
    }
  }
  if (node.low === node.index) {
    const component = [];
    let w;
    do {
      w = stack.pop();
      info.get(w).onStack = false;
      component.push(w);
    } while (w !== v);
    const self = component.length === 1 && (edges.get(v) ?? []).includes(v);
    if (component.length > 1 || self) circles.push(component);
  }
}
for (const file of edges.keys()) if (!info.has(file)) connect(file);

if (circles.length > 0) {
  for (const c of circles) {
    console.error(
      `import circle: ${c
        .map((f) => relative(root, f))
        .sort()
        .join(' ↔ ')}`,
    );
  }
  process.exit(1);
}
console.log(`no import circle among ${files.length} modules`);
