// Holds the app's layers apart: screens and widgets (ui/) build on the services (core/), which build
// on the platform seams (platform/); neither core/ nor platform/ may import from ui/. And no import
// circle, neither among modules nor among folders: type-only and on-demand imports count too, since
// they tie the modules together just the same (a type import in a provider once tied seventeen
// files into one circle). Tests and the test helpers may reach anywhere and are left out.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const appSrc = resolve(root, process.argv[2] ?? 'app/src');

const importPatterns = [
  /^\s*(?:import|export)\s+[^;]*?\sfrom\s*['"]([^'"]+)['"]/gm,
  /^\s*import\s*['"]([^'"]+)['"]/gm,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

function isTestFile(path) {
  return /\.(test|e2e)\.tsx?$/.test(path) || relative(appSrc, path).split(sep)[0] === 'test';
}

function sourceFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') && !isTestFile(path) ? [path] : [];
  });
}

/** The app file a specifier names, or null for a package or a file outside the app's sources. */
function resolveImport(from, specifier) {
  const bare = specifier.replace(/\?.*$/, '');
  let base;
  if (bare.startsWith('@/')) base = resolve(appSrc, bare.slice(2));
  else if (bare.startsWith('.')) base = resolve(dirname(from), bare);
  else return null;
  if (!base.startsWith(`${appSrc}${sep}`)) return null;
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? null;
}

/** Comment lines would otherwise count an import written in an example as a real one. */
function withoutComments(source) {
  return source.replace(/^\s*(\/\/|\/\*|\*).*$/gm, '');
}

const files = sourceFiles(appSrc);
const name = (file) => relative(appSrc, file).split(sep).join('/');
const failures = [];

const imports = new Map();
for (const file of files) {
  const source = withoutComments(readFileSync(file, 'utf8'));
  const targets = new Set();
  for (const pattern of importPatterns) {
    for (const match of source.matchAll(pattern)) {
      const target = resolveImport(file, match[1]);
      if (target && target !== file) targets.add(target);
    }
  }
  imports.set(file, targets);
}

// ---------------------------------------------------------------- layers

const topFolder = (file) => name(file).split('/')[0];
for (const [file, targets] of imports) {
  const layer = topFolder(file);
  if (layer !== 'core' && layer !== 'platform') continue;
  for (const target of targets) {
    if (topFolder(target) === 'ui')
      failures.push(`${name(file)} imports ${name(target)}: ${layer}/ must not depend on ui/`);
  }
}

// Screens open each other through the screen registry the root hands down, never by importing
// one another (nor the module that fills the registry): that is what tied them into one circle.
const isScreen = (file) => /^ui\/screens\/[^/]+_screen\.tsx?$/.test(name(file));
const fillsRegistry = (file) => name(file) === 'ui/screens/lazy_screens.ts';
for (const [file, targets] of imports) {
  if (!isScreen(file)) continue;
  for (const target of targets) {
    if (isScreen(target) || fillsRegistry(target))
      failures.push(`${name(file)} imports ${name(target)}: open a screen through the screen registry`);
  }
}

// ---------------------------------------------------------------- circles

/** Strongly connected components of more than one node (Tarjan), each in a stable order. */
function circles(nodes, edgesOf) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const connect = (node) => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of edgesOf(node)) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), index.get(next)));
    }
    if (low.get(node) !== index.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1) found.push(component.sort());
  };
  for (const node of [...nodes].sort()) if (!index.has(node)) connect(node);
  return found;
}

/** One path around a circle, so the message shows where to cut it. */
function loopThrough(start, members, edgesOf) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const next of edgesOf(node)) {
      if (!members.has(next)) continue;
      if (next === start) {
        const path = [start];
        for (let step = node; step !== start; step = previous.get(step)) path.splice(1, 0, step);
        return [...path, start];
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

const moduleEdges = (file) => imports.get(file) ?? [];
for (const component of circles(files, moduleEdges)) {
  const loop = loopThrough(component[0], new Set(component), moduleEdges).map(name);
  failures.push(
    `import circle among ${component.length} app modules (${component.map(name).join(', ')}), e.g. ${loop.join(' -> ')}`,
  );
}

// A folder is the unit here: the layer and the folder in it (core/providers, platform/cloud, ui/screens),
// with what lies deeper counted to that folder; files at the top of a layer form a unit of their own,
// and so does each file at the top of the sources.
const folderOf = (file) => {
  const parts = name(file).split('/');
  return parts.length > 2 ? parts.slice(0, 2).join('/') : parts.join('/').replace(/\/[^/]+$/, '');
};
const folderEdges = new Map();
for (const [file, targets] of imports) {
  const from = folderOf(file);
  if (!folderEdges.has(from)) folderEdges.set(from, new Set());
  for (const target of targets) if (folderOf(target) !== from) folderEdges.get(from).add(folderOf(target));
}
const edgesOfFolder = (folder) => folderEdges.get(folder) ?? [];
for (const component of circles(folderEdges.keys(), edgesOfFolder)) {
  const loop = loopThrough(component[0], new Set(component), edgesOfFolder);
  failures.push(`import circle among app folders ${component.join(', ')}, e.g. ${loop.join(' -> ')}`);
}

if (failures.length > 0) {
  for (const failure of failures) console.error(failure);
  process.exit(1);
}
console.log(
  `App imports: ${files.length} modules, no ui/ import below ui/, no screen importing another, no import circle`,
);
