// The server starts from `npm ci --omit=dev`: every package its code reaches must be a dependency.
// Follows the relative imports from the server's and the staff tool's entry points, so test-only
// modules that nothing at run time imports do not count.
// It also holds the server's layers apart: no domain folder imports from http/ (types included),
// and no two server folders import each other at run time, however indirectly.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const entries = ['server/src/main.ts', 'server/staff/main.ts'];
const { dependencies = {} } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8'));
const declared = new Set([...Object.keys(dependencies), ...builtinModules]);

const importPatterns = [
  /^\s*(?:import|export)\s+(?!type\s)[^;]*?\sfrom\s*['"]([^'"]+)['"]/gm,
  /^\s*import\s*['"]([^'"]+)['"]/gm,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];
const typeImportPattern = /^\s*(?:import|export)\s+type\s[^;]*?\sfrom\s*['"]([^'"]+)['"]/gm;

/** The server imports protocol/ as `@protocol/…`, as the app does (tsconfig "paths"). */
const protocolAlias = '@protocol/';

/** The file a local specifier names: relative to the importer, or below protocol/ by the alias. */
function localTarget(file, specifier) {
  if (specifier.startsWith(protocolAlias)) {
    const target = resolve(root, 'protocol', specifier.slice(protocolAlias.length));
    return target.endsWith('.ts') ? target : `${target}.ts`;
  }
  return specifier.startsWith('.') ? resolve(dirname(file), specifier) : null;
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const failures = [];

const missing = new Map();
const seen = new Set();
const queue = entries.map((entry) => resolve(root, entry));
while (queue.length > 0) {
  const file = queue.pop();
  if (seen.has(file)) continue;
  seen.add(file);
  const source = readFileSync(file, 'utf8');
  for (const pattern of importPatterns) {
    for (const match of source.matchAll(pattern)) {
      const specifier = match[1];
      const local = localTarget(file, specifier);
      if (local) queue.push(local);
      else if (!specifier.startsWith('node:') && !declared.has(packageName(specifier))) {
        missing.set(packageName(specifier), relative(root, file));
      }
    }
  }
}
for (const [name, file] of missing)
  failures.push(`${name} is imported by ${file} but is not in "dependencies"`);

// ---------------------------------------------------------------- layers

const serverSrc = resolve(root, 'server/src');
const domainFolders = new Set(['auth', 'records', 'storage', 'messaging', 'access', 'mail', 'db']);

function sourceFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The folder of server/src a file belongs to; files at its top are each their own. */
function unitOf(file) {
  const parts = relative(serverSrc, file).split(sep);
  return parts.length > 1 ? parts[0] : parts[0].replace(/\.ts$/, '');
}

const edges = new Map();
for (const file of sourceFiles(serverSrc)) {
  const source = readFileSync(file, 'utf8');
  const from = unitOf(file);
  const runtime = new Set(
    importPatterns.flatMap((pattern) => [...source.matchAll(pattern)].map((match) => match[1])),
  );
  const typeOnly = [...source.matchAll(typeImportPattern)].map((match) => match[1]);
  for (const specifier of [...runtime, ...typeOnly]) {
    if (!specifier.startsWith('.')) continue;
    const target = resolve(dirname(file), specifier);
    if (!target.startsWith(`${serverSrc}${sep}`)) continue;
    const to = unitOf(target);
    if (from === to) continue;
    if (domainFolders.has(from) && to === 'http') {
      failures.push(`${relative(root, file)} imports ${specifier}: domain code must not depend on http/`);
    }
    if (runtime.has(specifier)) {
      if (!edges.has(from)) edges.set(from, new Set());
      edges.get(from).add(to);
    }
  }
}

// A cycle between folders at run time: a path from a unit back to itself.
const state = new Map();
const stack = [];
function visit(unit) {
  state.set(unit, 'open');
  stack.push(unit);
  for (const next of edges.get(unit) ?? []) {
    if (state.get(next) === 'open') {
      failures.push(
        `import cycle among server folders: ${[...stack.slice(stack.indexOf(next)), next].join(' -> ')}`,
      );
    } else if (!state.has(next)) visit(next);
  }
  stack.pop();
  state.set(unit, 'done');
}
for (const unit of [...edges.keys()].sort()) if (!state.has(unit)) visit(unit);

// ---------------------------------------------------------------- the staff tool

// It works through the server's repositories: SQL of its own would bypass their rules.
const sqlPattern =
  /\b(SELECT|INSERT\s+INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM|VACUUM|CREATE\s+TABLE|DROP\s+TABLE)\b/;
for (const file of sourceFiles(resolve(root, 'server/staff'))) {
  const source = readFileSync(file, 'utf8');
  const line = source.split('\n').findIndex((text) => sqlPattern.test(text));
  if (line >= 0)
    failures.push(`${relative(root, file)}:${line + 1} holds SQL; use the server's repositories`);
}

if (failures.length > 0) {
  for (const failure of failures) console.error(failure);
  process.exit(1);
}
console.log(`Server imports: ${seen.size} modules, every package declared, layers and staff tool clean`);
