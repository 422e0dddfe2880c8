// The data folder belongs to one server process at a time, and only its owner may read it.
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const fullCodes = new Set(['ENOSPC', 'EDQUOT']);
const isDiskFull = (error: unknown) => fullCodes.has((error as NodeJS.ErrnoException).code ?? '');

/** A problem with the data folder that the operator must fix; printed without a stack trace. */
export class DataFolderError extends Error {}

/** Folders only the server's user may enter, files only it may read. */
export const privateDirMode = 0o700;
export const privateFileMode = 0o600;

/** Makes the folder (owner only) if it is missing; tightens an existing one. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: privateDirMode });
  chmodSync(dir, privateDirMode);
}

export interface DataFolderLock {
  release(): void;
}

const lockName = 'server.lock';
const pidName = 'server.pid';

/** Whether a process with this id runs on this machine. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readPid(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(join(dataDir, pidName), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** The holder writes its pid just after taking the lock: give it a moment before naming an old one. */
function holderPid(dataDir: string): number | null {
  const deadline = Date.now() + 1000;
  for (;;) {
    const pid = readPid(dataDir);
    if ((pid !== null && isAlive(pid)) || Date.now() > deadline) return pid;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
  }
}

/**
 * Takes the data folder for this process before anything in it is touched, and holds it until
 * `release` or the process's end. The lock is SQLite's own record lock (fcntl) on `server.lock`,
 * held by a write transaction that never ends: the kernel drops it when the process dies, even
 * by SIGKILL, so a stale lock cannot block the next start and a reused pid cannot fake a holder.
 * `server.pid` only names the holder for the message.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  mkdirSync(dataDir, { recursive: true, mode: privateDirMode });
  const lockFile = join(dataDir, lockName);
  closeSync(openSync(lockFile, 'a', privateFileMode));
  const db = new Database(lockFile, { timeout: 0 });
  try {
    // The journal in memory: taking the lock writes nothing, so it works on a full disk too.
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    const pid = holderPid(dataDir);
    throw new DataFolderError(
      `The data folder ${dataDir} is in use by another Velmora server` +
        `${pid === null ? '' : ` (pid ${pid})`}. Stop it first, or give this one another DATA_DIR.` +
        ' Nothing was changed.',
    );
  }
  const pidFile = join(dataDir, pidName);
  const tmp = `${pidFile}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, `${process.pid}\n`, { mode: privateFileMode });
    renameSync(tmp, pidFile);
  } catch (error) {
    if (!isDiskFull(error)) throw error;
    // The lock holds without it; only a stale pid must not be named as the holder.
    rmSync(tmp, { force: true });
    rmSync(pidFile, { force: true });
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      if (readPid(dataDir) === process.pid) rmSync(pidFile, { force: true });
      db.close();
    },
  };
}
