/*
 * Runs the import check as a child process over small source trees and judges it by exit status
 * and error output. Each case hands its files to one helper, which lays them over a clean base
 * tree in a new temporary folder and passes that folder to the script. A shared list remembers the
 * folders so that they are removed after each test. The cases cover layers, screens, circles among
 * modules and folders, and what the check leaves out.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./check_app_imports.mjs', import.meta.url));
const folders: string[] = [];

afterEach(() => {
  // Emptying the list while reading it keeps a later test from removing the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Runs the check over a small source tree; the files every case starts from form clean layers. */
function check(files: Record<string, string>) {
  const src = mkdtempSync(join(tmpdir(), 'app-imports-'));
  folders.push(src);
  const tree: Record<string, string> = {
    'platform/ui/navigator.ts': 'export const navigator = 1;\n',
    'core/utils/routes.ts':
      "import { navigator } from '@/platform/ui/navigator';\nexport const r = navigator;\n",
    'ui/screens/login_screen.tsx': "import { r } from '@/core/utils/routes';\nexport const s = r;\n",
    'main.tsx': "import { s } from './ui/screens/login_screen';\nexport const m = s;\n",
    ...files,
  };
  // Later keys win, so a case can replace a base file by using its path.
  for (const [path, source] of Object.entries(tree)) {
    mkdirSync(dirname(join(src, path)), { recursive: true });
    writeFileSync(join(src, path), source);
  }
  // The folder is absolute, so the script's resolve against the project root leaves it as it is.
  const run = spawnSync(process.execPath, [script, src], { encoding: 'utf8' });
  // The success line goes to stdout, so a passing run leaves errors empty.
  return { ok: run.status === 0, errors: run.stderr };
}

describe('the app import check', () => {
  it('passes layered code without circles', () => {
    expect(check({})).toEqual({ ok: true, errors: '' });
  });

  it.each([
    ['a value', "import { s } from '@/ui/screens/login_screen';"],
    ['a type only', "import type { s } from '@/ui/screens/login_screen';"],
    ['code on demand', "export const load = () => import('@/ui/screens/login_screen');"],
    ['a re-export', "export { s } from '../../ui/screens/login_screen';"],
  ])('refuses core/ or platform/ importing from ui/: %s', (_, line) => {
    // Both files lie two folders deep, so the relative re-export reaches ui/ from either.
    for (const path of ['core/providers/auth_provider.ts', 'platform/cloud/index.ts']) {
      const result = check({ [path]: `${line}\n` });
      expect(result.ok).toBe(false);
      expect(result.errors).toContain(`${path} imports ui/screens/login_screen.tsx`);
    }
  });

  it.each([
    ['another screen', "import { s } from './login_screen';"],
    ['the module that fills the registry', "import { screens } from '@/ui/screens/lazy_screens';"],
  ])('refuses a screen importing %s', (_, line) => {
    const result = check({
      'ui/screens/lazy_screens.ts': "export const screens = () => import('./login_screen');\n",
      'ui/screens/help_screen.tsx': `${line}\n`,
    });
    expect(result.ok).toBe(false);
    expect(result.errors).toMatch(
      /ui\/screens\/help_screen\.tsx imports .*: open a screen through the screen registry/,
    );
  });

  it('refuses a circle among modules, however it is tied', () => {
    // One direction is a type import only; were it not counted, no circle would remain.
    const result = check({
      'core/providers/notification_provider.ts': "import type { Args } from '@/core/utils/chat_args';\n",
      'core/utils/chat_args.ts':
        "import { N } from '@/core/providers/notification_provider';\nexport type Args = typeof N;\n",
    });
    expect(result.ok).toBe(false);
    expect(result.errors).toMatch(/import circle among 2 app modules/);
    expect(result.errors).toContain('core/providers/notification_provider.ts');
  });

  it('refuses a circle among folders even when no module circle exists', () => {
    // The modules form a chain, files_screen to card to item. Folders count only two levels deep,
    // so ui/screens/files/item.ts belongs to ui/screens, and the chain leaves that folder and
    // comes back: ui/screens to ui/widgets to ui/screens.
    const result = check({
      'ui/widgets/card.tsx': "import { item } from '@/ui/screens/files/item';\nexport const card = item;\n",
      'ui/screens/files/item.ts': 'export const item = 1;\n',
      'ui/screens/files_screen.tsx': "import { card } from '@/ui/widgets/card';\nexport const f = card;\n",
    });
    expect(result.ok).toBe(false);
    expect(result.errors).not.toMatch(/among \d+ app modules/);
    expect(result.errors).toMatch(/import circle among app folders ui\/screens, ui\/widgets/);
  });

  it('leaves tests and commented-out imports alone', () => {
    // The first file is skipped for its name, the second has its comment line blanked before the
    // patterns run.
    const result = check({
      'core/utils/routes.test.tsx': "import { s } from '@/ui/screens/login_screen';\n",
      'platform/ui/lazy.ts': "// as in: import('@/ui/screens/login_screen')\nexport const x = 1;\n",
    });
    expect(result).toEqual({ ok: true, errors: '' });
  });
});
