import { loadConfig } from './config.ts';
import { DataFolderError, ensurePrivateDir, lockDataFolder } from './db/data_folder.ts';
import { buildServer } from './http/server.ts';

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
  if (!(error instanceof DataFolderError)) throw error;
  console.error(error.message);
  process.exit(1);
}
// Before the address is announced: whoever starts the server may stop it as soon as it reads that.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => {
      lock.release();
      process.exit(0);
    });
  });
}
await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(`Velmora is running on http://localhost:${port} (data in ${config.dataDir})`);
