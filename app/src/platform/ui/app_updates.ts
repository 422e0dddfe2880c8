// New builds: the service worker holds a new build back until the user takes it from the bar, and a
// screen whose code is gone from the server (the page is of an older build) brings the new build in.
import { useSyncExternalStore } from 'react';
import { Workbox } from 'workbox-window';
import { serviceWorkerUrl } from '@/platform/sw_protocol';
import { onScreenLoadFailed } from '@/platform/ui/lazy_screen';

/** Set just before a reload into a new build; the next start says so once. */
const updatedMark = 'velmora.updated';
/** Set just before a reload for a screen's code the browser would not fetch again. */
const refetchMark = 'velmora.refetch';
/** A reload for a missing chunk happens once in this time, never in a loop. */
const reloadGuardMs = 30_000;

let workbox: Workbox | null = null;
let waiting = false;
const listeners = new Set<() => void>();

function setWaiting(value: boolean) {
  waiting = value;
  for (const listener of listeners) listener();
}

function reloadIntoNewBuild() {
  try {
    sessionStorage.setItem(updatedMark, String(Date.now()));
  } catch {
    // Without session storage the new build still loads, only unannounced.
  }
  location.reload();
}

/** The new build, waiting in the worker, takes over; the page reloads when it controls it. */
export function takeNewBuild(): void {
  if (!workbox || !waiting) {
    reloadIntoNewBuild();
    return;
  }
  workbox.addEventListener('controlling', reloadIntoNewBuild);
  workbox.messageSkipWaiting();
}

/** The address of the module a failed dynamic import names, if it names one. */
export function failedModuleUrl(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error);
  const found = /(https?:\/\/[^\s'"]+?\.m?js)\b/.exec(text);
  return found ? found[1]! : null;
}

export type ChunkFailureAction = 'new build' | 'reload' | 'retry';

/**
 * What a failed fetch of a screen's code calls for, from what the server says of the file now
 * (null: it could not be asked). Gone (404): the page is of a replaced build, the new one is loaded.
 * There, though a retry failed too: the browser keeps the first failure for the page's lifetime
 * (as some do for a module), so only a reload fetches it again. Otherwise the retry screen stays.
 */
export function chunkFailureAction(probeStatus: number | null, again: boolean): ChunkFailureAction {
  if (probeStatus === 404) return 'new build';
  if (again && probeStatus !== null && probeStatus >= 200 && probeStatus < 300) return 'reload';
  return 'retry';
}

/** Whether `mark` was set in the last `reloadGuardMs`; sets it now otherwise. */
function reloadedLately(mark: string): boolean {
  try {
    const last = Number(sessionStorage.getItem(mark) ?? 0);
    if (Date.now() - last < reloadGuardMs) return true;
    sessionStorage.setItem(mark, String(Date.now()));
  } catch {
    // no guard to keep: go on
  }
  return false;
}

async function onChunkFailed(error: unknown, again: boolean): Promise<void> {
  const url = failedModuleUrl(error);
  if (!url) return;
  const probe = await fetch(url, { method: 'HEAD', cache: 'no-store' }).catch(() => null);
  const action = chunkFailureAction(probe?.status ?? null, again);
  if (action === 'reload') {
    if (!reloadedLately(refetchMark)) location.reload();
    return;
  }
  if (action !== 'new build') return;
  try {
    const last = Number(sessionStorage.getItem(updatedMark) ?? 0);
    if (Date.now() - last < reloadGuardMs) return;
  } catch {
    // no guard to read: go on
  }
  try {
    await workbox?.update();
  } catch {
    // The check failed; the page is reloaded from the server all the same.
  }
  takeNewBuild();
}

/** Registers the app's worker and follows its new builds; outside a browser it does nothing. */
export function startAppUpdates(): void {
  if (workbox || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    onScreenLoadFailed((error, again) => void onChunkFailed(error, again));
    return;
  }
  workbox = new Workbox(serviceWorkerUrl, { scope: '/' });
  workbox.addEventListener('waiting', () => setWaiting(true));
  const check = () => void workbox?.update().catch(() => {});
  window.addEventListener('online', check);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  onScreenLoadFailed((error, again) => void onChunkFailed(error, again));
  void workbox.register().catch((error: unknown) => {
    console.log(`Service worker not registered: ${String(error)}`);
  });
}

/** Whether a new build waits for the user to take it. */
export function useNewBuildWaiting(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => waiting,
  );
}

/** Whether this start follows a reload into a new build; true once, then the mark is gone. */
export function takeUpdatedNote(): boolean {
  try {
    const updated = sessionStorage.getItem(updatedMark) !== null;
    sessionStorage.removeItem(updatedMark);
    return updated;
  } catch {
    return false;
  }
}
