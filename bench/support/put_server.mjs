// The baselines: an HTTP server that streams each PUT body into a file ("file"), or only reads it
// ("discard": the loopback transfer alone), and answers 200.
import { createWriteStream } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const [dir, mode] = process.argv.slice(2);
let n = 0;
const server = createServer(async (req, res) => {
  if (mode === 'discard') {
    req.resume();
    await new Promise((resolve) => req.on('end', resolve));
  } else {
    await pipeline(req, createWriteStream(join(dir, `upload-${n++}`)));
  }
  res.end('{}');
});
server.listen(0, '127.0.0.1', () => process.send?.(server.address().port));
