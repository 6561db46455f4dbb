// Fails when the modules under src/ import each other in a circle. Every import counts, type-only
// ones too: a circle of types is still two modules that cannot be read one before the other.
// Usage: node scripts/check-cycles.mjs [folder]   (prints the module count and every circle found)
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(process.argv[2] ?? 'src');

function listModules(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listModules(path));
    else if (/\.(ts|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return undefined;
  const base = resolve(dirname(from), spec);
  const candidates = [base, `${base}.ts`, `${base}.mts`, join(base, 'index.ts')];
  if (base.endsWith('.js')) candidates.unshift(base.replace(/\.js$/, '.ts'));
  return candidates.find((path) => existsSync(path) && statSync(path).isFile());
}

const modules = listModules(root);
const graph = new Map();
for (const file of modules) {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = new Set();
  for (const ref of info.importedFiles) {
    const target = resolveImport(file, ref.fileName);
    if (target && target.startsWith(root)) targets.add(target);
  }
  graph.set(file, [...targets]);
}

// Tarjan's strongly connected components; every component of two or more modules is a circle.
let index = 0;
const stack = [];
const onStack = new Set();
const indices = new Map();
const low = new Map();
const circles = [];
function visit(node) {
  indices.set(node, index);
  low.set(node, index);
  index += 1;
  stack.push(node);
  onStack.add(node);
  for (const next of graph.get(node) ?? []) {
    if (!indices.has(next)) {
      visit(next);
      low.set(node, Math.min(low.get(node), low.get(next)));
    } else if (onStack.has(next)) {
      low.set(node, Math.min(low.get(node), indices.get(next)));
    }
  }
  if (low.get(node) === indices.get(node)) {
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    const selfImport = component.length === 1 && (graph.get(node) ?? []).includes(node);
    if (component.length > 1 || selfImport) circles.push(component);
  }
}
for (const node of graph.keys()) if (!indices.has(node)) visit(node);

const name = (path) => relative(process.cwd(), path);
if (circles.length) {
  console.error(`Import circles in ${name(root)}/ (${modules.length} modules):`);
  for (const circle of circles) console.error(`  ${circle.map(name).sort().join(' ⇄ ')}`);
  process.exit(1);
}
console.log(`No import circles in ${name(root)}/ (${modules.length} modules).`);
