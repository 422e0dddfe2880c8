// Mails of the outbox, found through the log line that names their file, as an operator finds them.
import { readFileSync } from 'node:fs';
import type { TestServer } from './harness.ts';

export const mailLines = (server: TestServer, to: string) =>
  server.log.filter((line) => line.includes(` to ${to} `));

/** Waits for the mails the server sends after answering (reset mails). */
export const mailsSent = (server: TestServer) => server.ctx.afterAnswer.idle();

/** The .eml file a log line names. */
export const mailFile = (line: string | undefined) =>
  (line && / written to (\S+\.eml)\b/.exec(line)?.[1]) || null;

/** The link of the newest outbox mail to this address, read from the file the log names. */
export function outboxLink(server: TestServer, to: string): string {
  const file = mailFile(mailLines(server, to).at(-1));
  if (!file) throw new Error(`no mail to ${to} in the log`);
  const link = linkIn(decodeQuotedPrintable(readFileSync(file, 'latin1')));
  if (!link) throw new Error(`no link in ${file}`);
  return link;
}

/** A mail's text as written: soft line breaks joined, =XX bytes decoded. */
export function decodeQuotedPrintable(raw: string): string {
  const joined = raw.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined[i] === '=' ? /^[0-9A-F]{2}$/.exec(joined.slice(i + 1, i + 3)) : null;
    if (hex) {
      bytes.push(Number.parseInt(hex[0], 16));
      i += 2;
    } else bytes.push(...Buffer.from(joined[i]!));
  }
  return Buffer.from(bytes).toString('utf8');
}

export const linkIn = (text: string) => /https?:\/\/\S+\?token=[\w-]+/.exec(text)?.[0] ?? null;
