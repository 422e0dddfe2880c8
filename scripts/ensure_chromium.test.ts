import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installCommand, plan } from './ensure_chromium.mjs';

describe('the Chromium check before the tests', () => {
  it.each([
    ['found', { found: true, configured: false, isRoot: false, hasApt: false }, 'ready'],
    ['missing, as root with apt', { found: false, configured: false, isRoot: true, hasApt: true }, 'install'],
    ['missing, not root', { found: false, configured: false, isRoot: false, hasApt: true }, 'stop'],
    ['missing, no apt', { found: false, configured: false, isRoot: true, hasApt: false }, 'stop'],
    ['CHROMIUM_PATH naming nothing', { found: false, configured: true, isRoot: true, hasApt: true }, 'stop'],
  ] as const)('%s: %s', (_name, facts, expected) => {
    expect(plan(facts)).toBe(expected);
  });

  // A machine without Chromium and without apt: the run must stop at once and say what to run.
  it.each([
    ['nothing on PATH', {}],
    ['a CHROMIUM_PATH that names nothing', { CHROMIUM_PATH: '/nowhere/chromium' }],
  ])('stops at once with the command when there is %s', (_name, extra) => {
    const script = join(import.meta.dirname, 'ensure_chromium.mjs');
    const emptyFolder = mkdtempSync(join(tmpdir(), 'velmora-no-chromium-'));
    const started = Date.now();
    const run = spawnSync(process.execPath, [script], {
      // An empty folder as PATH: no chromium, no apt-get (node itself is started by its full path).
      env: { PATH: emptyFolder, ...extra },
      encoding: 'utf8',
    });
    rmSync(emptyFolder, { recursive: true, force: true });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(installCommand);
    // Far inside the ten seconds a user would wait; nothing else runs before it.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
