// Free space on the data folder's disk, the reserve kept on it, and what a full disk looks like.
import { statfs } from 'node:fs/promises';
import type { StorageReserve } from '../config.ts';
import { DomainError } from '../errors.ts';

export interface DiskSpace {
  /** Bytes an unprivileged writer may still use. */
  free: number;
  total: number;
}

export async function diskSpace(dir: string): Promise<DiskSpace> {
  const stats = await statfs(dir);
  return { free: stats.bavail * stats.bsize, total: stats.blocks * stats.bsize };
}

/** The reserve in bytes on a disk of `total` bytes: the smallest of the figures given. */
export function reserveBytes(reserve: StorageReserve, total: number): number {
  const figures = [
    ...(reserve.bytes === undefined ? [] : [reserve.bytes]),
    ...(reserve.percent === undefined ? [] : [Math.floor((total * reserve.percent) / 100)]),
  ];
  return figures.length === 0 ? 0 : Math.min(...figures);
}

const fullCodes = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
/** What SQLite reports when it cannot grow its files: a full disk when the disk says so too. */
const writeFailureCodes = new Set(['SQLITE_IOERR_SHMSIZE', 'SQLITE_IOERR_WRITE', 'SQLITE_IOERR_TRUNCATE']);

/** A failure because the disk (or the user's disk quota) has no room left. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && fullCodes.has(code);
}

export function storageFull(): DomainError {
  return new DomainError('storage-full', "The server's storage is full; nothing was stored");
}

/**
 * The operator's line for a start that failed for want of space, or null when `error` has
 * another cause.
 */
export async function fullDiskMessage(error: unknown, dataDir: string): Promise<string | null> {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !(fullCodes.has(code) || writeFailureCodes.has(code))) return null;
  const { free } = await diskSpace(dataDir).catch(() => ({ free: 0 }));
  if (!fullCodes.has(code) && free > 1024 * 1024) return null;
  return (
    `The disk holding the data folder ${dataDir} is full (${Math.floor(free / 1024)} KB free).` +
    ' Free some space on it, then start again. Nothing was changed.'
  );
}
