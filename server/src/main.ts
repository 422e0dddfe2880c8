import { loadConfig, publicUrlOf } from './config.ts';
import { DataFolderError, ensurePrivateDir, lockDataFolder } from './db/data_folder.ts';
import { buildServer } from './http/server.ts';
import { publishPublicUrl } from './public_address.ts';
import { fullDiskMessage } from './storage/disk_space.ts';

// Everything the server writes (database, keys, files, mails) is for its own user only.
process.umask(0o077);

const config = loadConfig();
let lock: { release(): void };
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  // Before anything in the folder is touched: a second server must not sweep the first one's files.
  lock = lockDataFolder(config.dataDir);
  ensurePrivateDir(config.dataDir);
  app = await buildServer(config);
} catch (error) {
  const message =
    error instanceof DataFolderError ? error.message : await fullDiskMessage(error, config.dataDir);
  if (message === null) throw error;
  console.error(message);
  process.exit(1);
}
// Before the address is announced: whoever starts the server may stop it as soon as it reads that.
let stopping: { endNow(): void } | null = null;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal does not wait out the drain.
    if (stopping) stopping.endNow();
    else stopping = stop();
  });
}

/** Lets requests in flight finish for a while, then ends the uploads still running (storing nothing). */
function stop(): { endNow(): void } {
  const endUploads = () => {
    clearTimeout(bound);
    app.ctx.storage.endUploads();
    // Their answers get a moment to leave; a client that reads none does not hold the stop.
    setTimeout(() => app.server.closeAllConnections(), 1000);
  };
  const bound = setTimeout(endUploads, config.shutdownDrainMs);
  void app.close().then(
    () => {
      clearTimeout(bound);
      lock.release();
      process.exit(0);
    },
    (error: unknown) => {
      console.error(`The stop failed: ${String(error)}`);
      process.exit(1);
    },
  );
  return { endNow: endUploads };
}
await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
publishPublicUrl(config, publicUrlOf(process.env, port), app.ctx.log);
console.log(`Velmora is running on http://localhost:${port} (data in ${config.dataDir})`);
