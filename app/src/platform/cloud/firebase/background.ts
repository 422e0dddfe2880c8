// The background start of a Firebase build. Its pushes are shown by Cloud Messaging's own worker
// (messaging_worker.ts), which starts its app itself: the shared service worker has nothing to start.
export async function initializeBackgroundApp(_origin: string): Promise<void> {}
