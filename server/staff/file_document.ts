import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Readable } from 'node:stream';
import { PathError, type StoragePath } from '@protocol/paths';
import { documentPath, newUploadId } from '@protocol/storage_paths';
import { Timestamp } from '@protocol/timestamp';
import { ObjectStore } from '../src/storage/object_store.ts';
import { pdfBody } from './pdf_body.ts';
import { type Account, accountByEmail, StaffError, type StaffStore } from './staff_store.ts';
import { oneLine } from './terminal_text.ts';

export interface FileRequest {
  email: string;
  pdf: string;
  category: string;
  name?: string | undefined;
  note?: string | undefined;
}

/** A document the firm files, whatever brought its bytes (a file on disk, the console's upload). */
export interface FilingRequest {
  category: string;
  name: string;
  note?: string | undefined;
  body: Readable;
}

export async function isPdf(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(5);
    await handle.read(head, 0, 5, 0);
    return head.toString('latin1') === '%PDF-';
  } finally {
    await handle.close();
  }
}

/** The size of a readable file, or a clear error; refused past the upload limit before reading it. */
export async function readablePdfSize(store: StaffStore, pdf: string): Promise<number> {
  let size: number;
  try {
    const info = await stat(pdf);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    throw new StaffError(`Cannot read ${pdf}`);
  }
  if (size > store.config.uploadLimitBytes) throw new StaffError(`${pdf} is larger than the upload limit`);
  return size;
}

/** The command line's own storage handle: the server's is not in this process. */
export const openObjects = (store: StaffStore) =>
  ObjectStore.open(store.config, store.db, Date.now, { sweep: false });

/**
 * Places a PDF from the firm into a client's files: the stored object and a document record
 * marked `fromAdmin`, laid out as the app lays out its own uploads.
 */
export async function fileDocument(
  store: StaffStore,
  out: (line: string) => void,
  request: FileRequest,
): Promise<void> {
  checkCategory(request.category);
  const account = accountByEmail(store, request.email);
  await readablePdfSize(store, request.pdf);
  if (!(await isPdf(request.pdf))) throw new StaffError(`${request.pdf} is not a PDF`);
  await fileDocumentFor(store, await openObjects(store), out, account, {
    category: request.category,
    name: request.name ?? basename(request.pdf),
    note: request.note,
    body: createReadStream(request.pdf),
  });
}

function checkCategory(category: string): void {
  if (!/^[a-z][a-z0-9_]{0,40}$/.test(category)) throw new StaffError(`Not a category slug: ${category}`);
}

/** Stores the PDF (refused when it is none, empty or too large: then nothing is kept) and adds its record. */
export async function fileDocumentFor(
  store: StaffStore,
  objects: ObjectStore,
  out: (line: string) => void,
  account: Account,
  request: FilingRequest,
): Promise<string> {
  checkCategory(request.category);
  // Before anything is stored: without a known address no link can be made.
  const publicUrl = store.publicUrl();
  const given = request.name.trim();
  if (given === '') throw new StaffError('The document needs a name');
  const fileName = given.toLowerCase().endsWith('.pdf') ? given : `${given}.pdf`;
  let path: StoragePath;
  try {
    path = documentPath({
      uid: account.uid,
      category: request.category,
      uploadId: newUploadId(),
      fileName,
      extension: 'pdf',
    });
  } catch (error) {
    if (error instanceof PathError) throw new StaffError(`Not a usable file name: ${fileName}`);
    throw error;
  }
  // What the firm files for a client is not held to the client's own quota.
  const object = await objects.put(path, pdfBody(request.body, fileName), { quota: false });
  // The account may have gone while the file came in: then the file goes too.
  if (!store.accounts.byUid(account.uid)) {
    await objects.delete(path);
    throw new StaffError('The client account has been deleted', 'not-found');
  }
  const record = store.records.add(`users/${account.uid}/documents`, {
    fileName,
    filePath: path,
    fileSize: object.size,
    fileUrl: objects.downloadUrl(publicUrl, object),
    description: (request.note ?? '').trim(),
    category: request.category,
    ocrText: '',
    uploadedAt: Timestamp.now(),
    fromAdmin: true,
  });
  out(
    `Filed ${oneLine(fileName)} (${object.size} bytes) for ${oneLine(account.email ?? '')} as document ${record.id}.`,
  );
  return record.id;
}
