// The server starts from `npm ci --omit=dev`: every package its code reaches must be a dependency.
// Follows the relative imports from the server's and the staff tool's entry points, so test-only
// modules that nothing at run time imports do not count.
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const entries = ['server/src/main.ts', 'server/staff/main.ts'];
const { dependencies = {} } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8'));
const declared = new Set([...Object.keys(dependencies), ...builtinModules]);

const importPatterns = [
  /^\s*(?:import|export)\s+(?!type\s)[^;]*?\sfrom\s*['"]([^'"]+)['"]/gm,
  /^\s*import\s*['"]([^'"]+)['"]/gm,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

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
      if (specifier.startsWith('.')) queue.push(resolve(dirname(file), specifier));
      else if (!specifier.startsWith('node:') && !declared.has(packageName(specifier))) {
        missing.set(packageName(specifier), relative(root, file));
      }
    }
  }
}

if (missing.size > 0) {
  for (const [name, file] of missing)
    console.error(`${name} is imported by ${file} but is not in "dependencies"`);
  process.exit(1);
}
console.log(`Server imports: ${seen.size} modules, every package declared`);
