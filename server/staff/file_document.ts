import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { PathError, type StoragePath } from '../../protocol/paths.ts';
import { documentPath, newUploadId } from '../../protocol/storage_paths.ts';
import { Timestamp } from '../../protocol/timestamp.ts';
import { ObjectStore } from '../src/storage/object_store.ts';
import { accountByEmail, StaffError, type StaffStore } from './staff_store.ts';
import { oneLine } from './terminal_text.ts';

export interface FileRequest {
  email: string;
  pdf: string;
  category: string;
  name?: string | undefined;
  note?: string | undefined;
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

/**
 * Places a PDF from the firm into a client's files: the stored object and a document record
 * marked `fromAdmin`, laid out as the app lays out its own uploads.
 */
export async function fileDocument(
  store: StaffStore,
  out: (line: string) => void,
  request: FileRequest,
): Promise<void> {
  if (!/^[a-z][a-z0-9_]{0,40}$/.test(request.category))
    throw new StaffError(`Not a category slug: ${request.category}`);
  const account = accountByEmail(store, request.email);
  const publicUrl = store.publicUrl();
  let size: number;
  try {
    size = (await stat(request.pdf)).size;
  } catch {
    throw new StaffError(`Cannot read ${request.pdf}`);
  }
  if (!(await isPdf(request.pdf))) throw new StaffError(`${request.pdf} is not a PDF`);
  if (size > store.config.uploadLimitBytes)
    throw new StaffError(`${request.pdf} is larger than the upload limit`);

  const given = (request.name ?? basename(request.pdf)).trim();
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
  const objects = await ObjectStore.open(store.config, store.db, Date.now, { sweep: false });
  // What the firm files for a client is not held to the client's own quota.
  const object = await objects.put(path, createReadStream(request.pdf), { quota: false });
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
}
