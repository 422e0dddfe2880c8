// Storage paths have one home, protocol/storage_paths.ts: a path built by hand anywhere else in
// the app, the server or the staff tool drifts from the layout the rules and the sweep expect.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const folders = ['app/src', 'server/src', 'server/staff', 'protocol'];
const home = 'protocol/storage_paths.ts';
// A literal that starts a profile picture's or a document's path, or names an attachments folder.
const handBuilt = [/profile_pictures\//, /[`'"]documents\//, /\/attachments\//];

function sourceFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const failures = [];
for (const file of folders.flatMap((folder) => sourceFiles(resolve(root, folder)))) {
  const name = relative(root, file);
  if (name === home) continue;
  readFileSync(file, 'utf8')
    .split('\n')
    .forEach((line, index) => {
      const code = line.trim();
      if (code.startsWith('//') || code.startsWith('*') || code.startsWith('/*')) return;
      if (handBuilt.some((pattern) => pattern.test(code))) {
        failures.push(`${name}:${index + 1} builds a storage path by hand; use ${home}`);
      }
    });
}

if (failures.length > 0) {
  for (const failure of failures) console.error(failure);
  process.exit(1);
}
console.log('Storage paths: built only in protocol/storage_paths.ts');
