// `npm start`: build the app and the server when their sources are newer than the last build,
// then run the compiled server in this very process.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServer, serverBuildStale, serverOut } from './build_server.mjs';
import { newest } from './newest.mjs';

const root = new URL('..', import.meta.url).pathname;
const stamp = join(root, 'dist/app/sw.js');

const sources = Math.max(
  newest(join(root, 'app')),
  newest(join(root, 'protocol')),
  statSync(join(root, 'package.json')).mtimeMs,
);
if (!existsSync(stamp) || statSync(stamp).mtimeMs < sources) {
  console.log('Building the app…');
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
if (serverBuildStale()) {
  console.log('Building the server…');
  await buildServer();
}

await import(pathToFileURL(join(serverOut, 'main.js')).href);
