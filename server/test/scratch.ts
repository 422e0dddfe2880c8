// Data folders and server processes a test file makes, gone after each of its tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { ServerProcess } from './server_process.ts';

/** Call once at the top of a test file: what it hands out is killed and removed after each test. */
export function scratchAfterEach() {
  const folders: string[] = [];
  const servers: ServerProcess[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.child.kill('SIGKILL');
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return {
    /** An empty folder of its own below the system's temporary folder. */
    freshFolder(name = 'folder'): string {
      const dir = mkdtempSync(join(tmpdir(), `velmora-${name}-`));
      folders.push(dir);
      return dir;
    },
    /** Killed after the test, should the test not stop it itself. */
    track(server: ServerProcess): ServerProcess {
      servers.push(server);
      return server;
    },
  };
}
