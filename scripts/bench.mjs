// `npm run bench`: build the app if needed, then run every benchmark under bench/.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
if (!existsSync(join(root, 'dist/app/index.html'))) {
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
// The servers the benchmarks start are the compiled build, run by plain node as in production.
const server = spawnSync('node', [join(root, 'scripts/build_server.mjs'), '--if-stale'], {
  cwd: root,
  stdio: 'inherit',
});
if (server.status !== 0) process.exit(server.status ?? 1);
const only = process.argv[2];
for (const file of readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  const run = spawnSync(join(root, 'node_modules/.bin/tsx'), [join(root, 'bench', file)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, SERVER_BUILD: 'dist' },
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
