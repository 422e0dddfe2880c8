// The baseline for the server's memory: Fastify, better-sqlite3 and ws under plain node, with the
// product's pragmas on a database in DATA_DIR, one route and a WebSocket server on its port. A
// frame `{"op":"watch","watchId":…}` is answered with every record of the table, newest row first,
// as a tuned program would: the records serialised once into one buffer, kept, and sent to each
// watcher behind its own head. Any other frame is echoed.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { WebSocketServer } from 'ws';

const db = new Database(join(process.env.DATA_DIR ?? '.', 'bare.sqlite'));
for (const pragma of [
  'journal_mode = WAL',
  'synchronous = NORMAL',
  'foreign_keys = ON',
  'busy_timeout = 5000',
  'wal_autocheckpoint = 0',
  `journal_size_limit = ${4 * 1000 * 4096}`,
]) {
  db.pragma(pragma);
}
db.exec('CREATE TABLE IF NOT EXISTS records (id TEXT PRIMARY KEY, body TEXT NOT NULL)');
const count = db.prepare('SELECT count(*) AS n FROM records');
const bodies = db.prepare('SELECT body FROM records ORDER BY rowid DESC').pluck();
/** `"docs":[…]}`, made at the first watch. */
let snapshotTail = null;

function watch(socket, id, watchId) {
  snapshotTail ??= Buffer.from(`"docs":[${bodies.all().join(',')}]}`);
  socket.send(JSON.stringify({ type: 'result', id, result: {} }));
  socket.send(`{"type":"snapshot","watchId":${JSON.stringify(watchId)},`, { fin: false });
  socket.send(snapshotTail, { binary: false, fin: true });
}

const app = Fastify();
app.get('/count', async () => count.get());
const sockets = new WebSocketServer({ server: app.server });
sockets.on('connection', (socket) => {
  socket.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('{"id"')) {
      const frame = JSON.parse(text);
      if (frame.op === 'watch') return watch(socket, frame.id, String(frame.watchId));
    }
    socket.send(data);
  });
});
await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' });
console.log(`Bare server is running on port ${app.server.address().port}`);
