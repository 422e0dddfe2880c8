// What the contract suite prints: without the Firestore emulator the reason once for the whole
// run, not once per file; with it, none of the SDK's own warnings about the refusals it expects.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { missingEmulator } from '../app/src/platform/cloud/contract/emulators.ts';

const root = join(import.meta.dirname, '..');
const contract = (file: string) => `app/src/platform/cloud/contract/${file}.contract.test.ts`;

/** A run of its own: the variables of this run would make the inner one a part of it. */
function suiteOutput(files: string[], extraEnv: Record<string, string> = {}) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')));
  const run = spawnSync(join(root, 'node_modules/.bin/vitest'), ['run', '--project', 'node', ...files], {
    cwd: root,
    env: { ...env, ...extraEnv },
    encoding: 'utf8',
  });
  const output = `${run.stdout}${run.stderr}`;
  expect(run.status, output).toBe(0);
  return output;
}

it('says once why the Firebase halves are skipped', () => {
  const output = suiteOutput([contract('auth'), contract('records')], {
    FIRESTORE_EMULATOR_JAR: join(root, 'no-such-emulator.jar'),
  });
  expect(output.match(/Firebase half skipped: /g)).toHaveLength(1);
}, 120_000);

it.skipIf(missingEmulator() !== null)(
  'runs the refusals on the emulators without the SDK logging each',
  () => {
    expect(suiteOutput([contract('access')])).not.toContain('@firebase/firestore');
  },
  180_000,
);
