import { mkdirSync } from 'node:fs';
import { loadConfig } from './config.ts';
import { buildServer } from './http/server.ts';

const config = loadConfig();
mkdirSync(config.dataDir, { recursive: true });
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(`Velmora is running on http://localhost:${port} (data in ${config.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
