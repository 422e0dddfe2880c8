// Production runs the compiled server: the build must start, answer and run the staff tool on
// its own, with nothing but node and the packages it imports.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from './build_server.mjs';

let out: string;
let dataDir: string;
beforeAll(async () => {
  // Inside the project, as dist/server is: the packages resolve from its node_modules.
  const dist = join(import.meta.dirname, '../dist');
  mkdirSync(dist, { recursive: true });
  out = mkdtempSync(join(dist, '.server-build-'));
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-server-data-'));
  await buildServer(out);
}, 60_000);
afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

it('starts from the build and answers, records and all', async () => {
  const server = spawn(process.execPath, [join(out, 'main.js')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let text = '';
      server.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const port = /running on http:\/\/localhost:(\d+)/.exec(text)?.[1];
        if (port) resolve(`http://127.0.0.1:${port}`);
      });
      server.stderr.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      server.on('exit', (code) => reject(new Error(`exited with ${code}: ${text}`)));
    });
    const status = await fetch(`${url}/api/v1/status`);
    expect(status.status).toBe(200);
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
  }
  // The staff tool reads the same folder the server wrote.
  const staff = spawnSync(process.execPath, [join(out, 'staff.js'), 'users'], {
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  expect(staff.status, staff.stderr).toBe(0);
});
