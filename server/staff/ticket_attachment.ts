import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { ticketAttachmentPath } from '../../protocol/storage_paths.ts';
import { ObjectStore } from '../src/storage/object_store.ts';
import { staffSender, ticketRecord, writeReply } from './commands.ts';
import { isPdf } from './file_document.ts';
import { StaffError, type StaffStore } from './staff_store.ts';
import { oneLine } from './terminal_text.ts';

/**
 * The firm sends a PDF into a ticket's chat: stored under the ticket's attachments and announced by
 * an attachment message shaped as the app shapes its own.
 */
export async function replyWithFile(
  store: StaffStore,
  out: (line: string) => void,
  ticketId: string,
  pdf: string,
  message: string,
): Promise<string> {
  const ticket = ticketRecord(store, ticketId);
  const publicUrl = store.publicUrl();
  let size: number;
  try {
    const info = await stat(pdf);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    throw new StaffError(`Cannot read ${pdf}`);
  }
  if (!(await isPdf(pdf))) throw new StaffError(`${pdf} is not a PDF`);
  if (size > store.config.uploadLimitBytes) throw new StaffError(`${pdf} is larger than the upload limit`);

  const path = ticketAttachmentPath(ticket.id, Date.now(), staffSender);
  const objects = await ObjectStore.open(store.config, store.db, Date.now, { sweep: false });
  // The firm's files are not held to a client's quota.
  const object = await objects.put(path, createReadStream(pdf), { quota: false });
  const name = basename(pdf);
  const owner = writeReply(store, out, ticket, {
    type: 'attachment',
    attachmentUrl: objects.downloadUrl(publicUrl, object),
    attachmentName: name,
    attachmentSize: object.size,
    storagePath: path,
    text: message,
  });
  out(`Sent ${oneLine(name)} (${object.size} bytes) into ticket ${ticket.id}.`);
  return owner;
}
