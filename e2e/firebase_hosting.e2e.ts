// Firebase Hosting's share of the build: the files `firebase deploy --only hosting` uploads, listed
// by firebase-tools' own lister with firebase.json's `hosting` settings. Needs no emulator or login.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { expect, test } from '@playwright/test';

const root = join(import.meta.dirname, '..');
const { listFiles } = createRequire(import.meta.url)('firebase-tools/lib/listFiles.js') as {
  listFiles(cwd: string, ignore?: string[]): string[];
};

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

test('Hosting uploads the whole built app and none of its precompressed copies', () => {
  const hosting = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')).hosting as {
    public: string;
    ignore: string[];
  };
  const folder = join(root, hosting.public);
  const built = filesBelow(folder);
  // The server's own copies for phones; Hosting compresses by itself.
  const precompressed = (file: string) =>
    file.endsWith('.br') || (file.endsWith('.gz') && built.includes(file.slice(0, -3)));
  expect(built.filter(precompressed).length).toBeGreaterThan(0);
  expect(listFiles(folder, hosting.ignore).sort()).toEqual(
    built.filter((file) => !precompressed(file)).sort(),
  );
  // Files that are compressed as they are, such as the text recognition's language data, go up.
  expect(built.filter((file) => file.endsWith('.traineddata.gz')).length).toBeGreaterThan(0);
});
