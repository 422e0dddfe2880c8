// Loaded into a server with `node --import` by the memory benchmarks: on SIGUSR2 it collects all
// garbage, then writes one line `memory-probe {…}` to stderr with the process's memory; with
// MEMORY_PROBE_SNAPSHOTS set to a folder it also writes a heap snapshot there, named by the count
// of reports so far.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';

v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');
let reports = 0;

process.on('SIGUSR2', () => {
  gc();
  gc();
  const usage = process.memoryUsage();
  const snapshots = process.env.MEMORY_PROBE_SNAPSHOTS;
  const snapshot = snapshots ? v8.writeHeapSnapshot(join(snapshots, `heap-${reports}.heapsnapshot`)) : null;
  reports++;
  // Used and resident bytes of each of V8's spaces, and the process's resident memory by kind.
  const spaces = Object.fromEntries(
    v8
      .getHeapSpaceStatistics()
      .map((space) => [space.space_name, [space.space_used_size, space.physical_space_size]]),
  );
  const rollup = Object.fromEntries(
    [...readFileSync('/proc/self/smaps_rollup', 'utf8').matchAll(/^(\w+):\s+(\d+) kB/gm)].map((m) => [
      m[1],
      Number(m[2]) * 1024,
    ]),
  );
  process.stderr.write(`memory-probe ${JSON.stringify({ ...usage, spaces, rollup, snapshot })}\n`);
});
