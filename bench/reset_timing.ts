// Password-reset requests for known and unknown addresses, alternating, against the real server in
// its own process: the answer must not tell which addresses have accounts, not even by its time.
// The baseline is the unknown address's answer, measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Sessions } from '../server/src/auth/sessions.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { seedUser } from '../server/test/harness.ts';
import { startServerProcess, stopServerProcess } from '../server/test/server_process.ts';

const accounts = 60;
const rounds = Number(process.env.BENCH_ROUNDS ?? 4);
// Longer than the mail's work after an answer takes, so that no request meets the one before.
const pauseMs = 25;

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-reset-'));
const known: string[] = [];
const db = openDatabase(dataDir);
for (let i = 0; i < accounts; i++) {
  const email = `known.${i}@example.test`;
  seedUser({ db, sessions: new Sessions(db, Date.now) }, `known${i}`, { email });
  known.push(email);
}
db.close();

const server = await startServerProcess(dataDir);
const answerTime = async (email: string): Promise<number> => {
  await new Promise((resolve) => setTimeout(resolve, pauseMs));
  const started = performance.now();
  const response = await fetch(`${server.url}/api/v1/auth/password-reset-mail`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-velmora-client': '1' },
    body: JSON.stringify({ email }),
  });
  await response.text();
  if (response.status !== 200) throw new Error(`answered ${response.status}`);
  return performance.now() - started;
};
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

const knownTimes: number[] = [];
const unknownTimes: number[] = [];
try {
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < accounts; i++) {
      knownTimes.push(await answerTime(known[i]!));
      // As long as a known one: the address's length is no tell of its own.
      unknownTimes.push(await answerTime(`nobod.${i}@example.test`));
    }
  }
} finally {
  await stopServerProcess(server);
  rmSync(dataDir, { recursive: true, force: true });
}

const ratio = median(knownTimes) / median(unknownTimes);
console.log(`Password-reset requests, medians of ${knownTimes.length} each (server in its own process):`);
console.log(`  unknown address (baseline)  ${median(unknownTimes).toFixed(2)} ms`);
console.log(`  known address               ${median(knownTimes).toFixed(2)} ms`);
console.log(`  ratio ${ratio.toFixed(3)} ×; goal ≤ 1.1 ×`);
