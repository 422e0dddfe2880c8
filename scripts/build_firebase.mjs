// A Firebase build (VITE_BACKEND=firebase) into a folder of its own, so dist/app stays the normal build:
//   node scripts/build_firebase.mjs [--emulators | --unconfigured] [--if-stale] <outDir>
// --emulators: the demo project on the local emulators at firebase.json's ports.
// --unconfigured: no project settings at all, whatever the environment holds.
// Otherwise the VITE_BACKEND_* settings of the environment are built in, as with `npm run build`.
// --if-stale: keep the folder's build when it was made with the same settings from sources no newer.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { newest } from './newest.mjs';

const root = new URL('..', import.meta.url).pathname;

const emulatorSettings = {
  VITE_BACKEND_EMULATORS: '127.0.0.1',
  VITE_BACKEND_API_KEY: 'demo-api-key',
  VITE_BACKEND_APP_ID: 'demo-app',
  VITE_BACKEND_SENDER_ID: 'demo',
  VITE_BACKEND_PROJECT_ID: 'demo-velmora',
  VITE_BACKEND_STORAGE_BUCKET: 'demo-velmora.appspot.com',
};

function run(args, env, quiet) {
  return new Promise((done, fail) => {
    let output = '';
    const child = spawn(join(root, 'node_modules/.bin/vite'), args, {
      cwd: root,
      env,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    const keep = (chunk) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`vite ${args.join(' ')} ended with ${code}\n${output}`)),
    );
  });
}

/**
 * Builds unless `ifStale` finds the folder current; returns whether it built. `settings`: "emulators",
 * "unconfigured", "environment" (this process's VITE_BACKEND_* settings) or exactly the settings given.
 */
export async function buildFirebase(
  outDir,
  { settings = 'environment', ifStale = false, quiet = false } = {},
) {
  const out = resolve(root, outDir);
  const env = { ...process.env, VITE_BACKEND: 'firebase' };
  if (settings !== 'environment') {
    for (const name of Object.keys(env)) if (name.startsWith('VITE_BACKEND_')) delete env[name];
  }
  if (settings === 'emulators') Object.assign(env, emulatorSettings);
  else if (typeof settings === 'object') Object.assign(env, settings);
  const chosen = Object.fromEntries(
    Object.entries(env)
      .filter(([name]) => name.startsWith('VITE_BACKEND'))
      .sort(),
  );
  // Beside the folder, not in it: the folder is what gets hosted.
  const stamp = `${out}.build.json`;
  if (ifStale && existsSync(stamp)) {
    const sources = Math.max(
      newest(join(root, 'app')),
      newest(join(root, 'protocol')),
      statSync(join(root, 'package.json')).mtimeMs,
    );
    if (readFileSync(stamp, 'utf8') === JSON.stringify(chosen) && statSync(stamp).mtimeMs >= sources) {
      return false;
    }
  }
  // Vite's lock refuses a second build of the project at the same time; these builds each write a
  // folder of their own (browser tests make several side by side), which is what the lock guards.
  const common = ['--outDir', out, '--logLevel', 'warn', '--bypass-lock'];
  // A build that fails halfway leaves no stamp that would call the emptied folder current.
  rmSync(stamp, { force: true });
  await run(['build', '--config', 'app/vite.config.ts', ...common], env, quiet);

  writeFileSync(stamp, JSON.stringify(chosen));
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const outDir = args.find((a) => !a.startsWith('--'));
  if (!outDir) {
    console.error(
      'usage: node scripts/build_firebase.mjs [--emulators | --unconfigured] [--if-stale] <outDir>',
    );
    process.exit(2);
  }
  const settings = args.includes('--emulators')
    ? 'emulators'
    : args.includes('--unconfigured')
      ? 'unconfigured'
      : 'environment';
  const built = await buildFirebase(outDir, { settings, ifStale: args.includes('--if-stale') });
  console.log(built ? `Firebase build (${settings}) in ${outDir}` : `${outDir} is current`);
}
