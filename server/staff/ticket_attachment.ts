import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import type { Readable } from 'node:stream';
import { ticketAttachmentPath } from '@protocol/storage_paths';
import type { ObjectStore } from '../src/storage/object_store.ts';
import { staffSender, ticketRecord, writeReply } from './commands.ts';
import { isPdf, openObjects, readablePdfSize } from './file_document.ts';
import { pdfBody } from './pdf_body.ts';
import { StaffError, type StaffStore } from './staff_store.ts';
import { oneLine } from './terminal_text.ts';

/** The firm sends a PDF file from disk into a ticket's chat; returns the ticket's owner. */
export async function replyWithFile(
  store: StaffStore,
  out: (line: string) => void,
  ticketId: string,
  pdf: string,
  message: string,
): Promise<string> {
  ticketRecord(store, ticketId);
  await readablePdfSize(store, pdf);
  if (!(await isPdf(pdf))) throw new StaffError(`${pdf} is not a PDF`);
  const sent = await replyWithPdf(store, await openObjects(store), out, ticketId, {
    name: basename(pdf),
    text: message,
    body: createReadStream(pdf),
  });
  return sent.owner;
}

/**
 * A PDF into a ticket's chat: stored under the ticket's attachments (refused when it is none,
 * empty or too large: then nothing is kept) and announced by an attachment message shaped as the
 * app shapes its own.
 */
export async function replyWithPdf(
  store: StaffStore,
  objects: ObjectStore,
  out: (line: string) => void,
  ticketId: string,
  attachment: { name: string; text: string; body: Readable },
): Promise<{ owner: string; id: string }> {
  const ticket = ticketRecord(store, ticketId);
  // Before anything is stored: without a known address no link can be made.
  const publicUrl = store.publicUrl();
  const name = attachment.name.trim() || 'Anhang.pdf';
  const path = ticketAttachmentPath(ticket.id, Date.now(), staffSender);
  // The firm's files are not held to a client's quota.
  const object = await objects.put(path, pdfBody(attachment.body, name), { quota: false });
  // The ticket may have gone while the file came in: then the file goes too.
  let sent: { owner: string; id: string };
  try {
    sent = writeReply(store, out, ticketRecord(store, ticketId), {
      type: 'attachment',
      attachmentUrl: objects.downloadUrl(publicUrl, object),
      attachmentName: name,
      attachmentSize: object.size,
      storagePath: path,
      text: attachment.text,
    });
  } catch (error) {
    await objects.delete(path);
    throw error;
  }
  out(`Sent ${oneLine(name)} (${object.size} bytes) into ticket ${ticket.id}.`);
  return sent;
}
