// A checkout of `main` beside this one, built, for a bench's before side.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '../..');

/**
 * The tree given by BENCH_BEFORE_TREE, or `main` checked out and built with `build` (a command
 * and its arguments) here, removed by `remove`.
 */
export function beforeTree(build: string[]): { tree: string; remove: () => void } {
  const given = process.env.BENCH_BEFORE_TREE;
  if (given) return { tree: given, remove: () => {} };
  const tree = mkdtempSync(join(tmpdir(), 'velmora-bench-main-'));
  rmSync(tree, { recursive: true });
  const git = (...args: string[]) => {
    const run = spawnSync('git', args, { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) throw new Error(`git ${args.join(' ')} failed`);
  };
  git('worktree', 'add', '--detach', tree, 'main');
  symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'));
  const [command, ...args] = build;
  const run = spawnSync(command!, args, { cwd: tree, stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`the build of main failed: ${build.join(' ')}`);
  return { tree, remove: () => git('worktree', 'remove', '--force', tree) };
}
