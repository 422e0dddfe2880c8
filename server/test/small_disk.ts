// A real, small file system for tests of a full disk: a tmpfs mounted for the test (root only).
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Bytes still free on it. */
  free(): number;
  /** Fills it with a file of its own until only `leave` bytes are free (0: until full). */
  fill(name: string, leave: number): void;
  unmount(): void;
}

/** Mounts a tmpfs of `megabytes`, or says why it cannot (not root, mounts refused). */
export function mountSmallDisk(megabytes: number): SmallDisk | { refused: string } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return { refused: String((error as { stderr?: Buffer }).stderr ?? error).trim() || 'mount failed' };
  }
  const free = () => {
    const stats = statfsSync(dir);
    return stats.bavail * stats.bsize;
  };
  return {
    dir,
    free,
    fill(name, leave) {
      const fd = openSync(join(dir, name), 'a');
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        for (let room = free() - leave; room > 0; room = free() - leave) {
          writeSync(fd, block, 0, Math.min(block.length, room));
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(fd);
      }
    },
    unmount() {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
