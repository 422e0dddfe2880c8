// Before the long checks of `npm test`: the browser tests need Chromium. Found, it is used; missing
// on a Debian machine where we are root, Debian's package is installed (as CI does); otherwise the
// run stops at once with the one command that fixes it.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const installCommand = 'sudo apt-get install -y chromium';

/** CHROMIUM_PATH when set (null if it names nothing), else the first Chromium on PATH. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return null;
}

function onPath(name, env) {
  try {
    const found = execFileSync('which', [name], {
      encoding: 'utf8',
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return found.trim() && existsSync(found.trim()) ? found.trim() : null;
  } catch {
    return null;
  }
}

/** What to do: use what is there, install Debian's package, or stop with the command. */
export function plan({ found, configured, isRoot, hasApt }) {
  if (found) return 'ready';
  // A CHROMIUM_PATH that names nothing is a mistake to fix, not a reason to install another.
  if (!configured && isRoot && hasApt) return 'install';
  return 'stop';
}

function stop(env) {
  const why = env.CHROMIUM_PATH
    ? `CHROMIUM_PATH names ${env.CHROMIUM_PATH}, which does not exist.`
    : 'No Chromium found: the browser tests drive Debian\u2019s chromium.';
  console.error(
    `${why}\nRun:  ${installCommand}\n(or set CHROMIUM_PATH to a Chromium binary), then npm test again.`,
  );
  process.exit(1);
}

export function ensureChromium(env = process.env) {
  if (findChromium(env)) return;
  const step = plan({
    found: false,
    configured: Boolean(env.CHROMIUM_PATH),
    isRoot: process.getuid?.() === 0,
    hasApt: onPath('apt-get', env) !== null,
  });
  if (step === 'stop') stop(env);
  console.log("Chromium is missing: installing Debian's chromium (apt-get)\u2026");
  const apt = (args) =>
    spawnSync('apt-get', args, { stdio: 'inherit', env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (apt(['update', '-qq']).status !== 0 || apt(['install', '-y', '-qq', 'chromium']).status !== 0) {
    stop(env);
  }
  if (!findChromium(env)) stop(env);
}

if (import.meta.url === `file://${process.argv[1]}`) ensureChromium();
