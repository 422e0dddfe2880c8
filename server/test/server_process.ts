// The server as its own process, as `npm start` runs it: for crash tests and benchmarks.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { sessionCookie } from '../../protocol/wire.ts';
import { Sessions } from '../src/auth/sessions.ts';
import { openDatabase } from '../src/db/database.ts';

const root = join(import.meta.dirname, '../..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
}

export function startServerProcess(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  // One process (no tsx wrapper in between), so that a kill reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', APP_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running on http:\/\/localhost:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: `http://127.0.0.1:${match[1]}` });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${output}`));
    });
  });
}

/** An account and a session made directly in the data folder; returns the cookie header. */
export function seedSession(dataDir: string, uid: string): string {
  const db = openDatabase(dataDir);
  try {
    db.prepare('INSERT OR IGNORE INTO users (uid, email, email_key, created_at) VALUES (?, ?, ?, ?)').run(
      uid,
      `${uid}@example.test`,
      `${uid}@example.test`,
      Date.now(),
    );
    return `${sessionCookie}=${new Sessions(db, Date.now).create(uid)}`;
  } finally {
    db.close();
  }
}
