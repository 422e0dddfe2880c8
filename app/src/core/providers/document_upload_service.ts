// A document's road into the firm's cloud: the PDF stored under its category, its record added,
// then the detached text recognition that makes it searchable; and the recognitions an app that
// closed too early left pending, taken up again.
import { documentPath, extensionOf, newUploadId } from '@protocol/storage_paths';
import { Timestamp } from '@protocol/timestamp';
import { type DocumentFields, encodeDocumentFields } from '@/core/receipts/document_fields';
import { type DocumentReading, readDocument, withTextLayer } from '@/core/utils/document_reading';
import { errorText } from '@/core/utils/error_text';
import { recognisePdfPages } from '@/core/utils/pdf_text';
import { makeSearchable, type SearchableDocumentJob } from '@/core/utils/searchable_document';
import {
  CloudError,
  type DocumentData,
  type DocumentReference,
  type QueryDocumentSnapshot,
} from '@/platform/cloud/types';
import type { PendingReading } from '@/platform/pending_uploads';
import type { PlatformServices } from '@/platform/ui/provider_scope';

export interface UploadDocumentRequest {
  /** Local path of the PDF. */
  file: string;
  fileName: string;
  category: string;
  description: string;
  /**
   * Names this upload's own object (`newUploadId`), so that a second file under the same name
   * never replaces the first; a retry of the same upload passes the same id. Made here if absent.
   */
  uploadId?: string;
  onSuccess: () => void | Promise<void>;
  onError: (error: string) => void;
  onProgress: (fraction: number) => void;
  /**
   * The preview's reading of this PDF, when one ran or runs: the upload does not wait for it, the
   * recognition after it uses it instead of reading again.
   */
  reading?: Promise<DocumentReading>;
  /** A reading that already finished (the copy action): its text layer goes in before the upload. */
  finishedReading?: DocumentReading;
  /** The fields as the user confirmed them in the upload dialog. */
  fields?: DocumentFields;
  /** SHA-256 of the file, kept so that a second upload of the same bytes can be recognised. */
  fileHash?: string;
  /**
   * The server could not be reached (before or during the transfer): the caller keeps the upload
   * for later under the same id. Without it the failure goes to `onError`.
   */
  onUnreachable?: (upload: UnsentUpload) => void | Promise<void>;
}

/** One document on its way to the server: stored under its id, so repeating it makes no second. */
export interface DocumentUpload {
  readonly id: string;
  readonly fileName: string;
  readonly category: string;
  readonly description: string;
  readonly pdf: Uint8Array;
  /** The record's upload time: a repeat writes the same record. */
  readonly createdAt: number;
  /** The text recognised on the device, when there is one. */
  readonly ocrText?: string;
  /** The local file's extension, without the dot; "pdf" when not given. */
  readonly extension?: string;
  /** SHA-256 of the original file, for the duplicate check. */
  readonly fileHash?: string;
  /** The record's `fields` text, when the document was read before it was stored. */
  readonly fields?: string;
}

/** What the work after an upload goes on from: the reading, the dialog's fields, the layer's presence. */
export interface LaterWork {
  /** A reading of these bytes made or being made already. */
  readonly reading?: Promise<DocumentReading>;
  /** What the user confirmed in the upload dialog, over what is read. */
  readonly confirmedFields?: DocumentFields;
  /** True when the bytes already carry the text layer. */
  readonly layered?: boolean;
  /** True when the record holds recognised text already: a failed reading leaves it so. */
  readonly keepsText?: boolean;
}

/** A stored upload's record, and what an earlier try had stored in it, if one had. */
export interface StoredDocument {
  readonly record: DocumentReference;
  readonly earlier: DocumentData | null;
}

/** An upload that could not reach the server, with all it needs to be stored later as it would have been. */
export type UnsentUpload = DocumentUpload & LaterWork;

/** The failures that mean "no connection", as opposed to a refusal by the server. */
export function isUnreachable(error: unknown): boolean {
  return (
    error instanceof CloudError &&
    ['unavailable', 'network-request-failed', 'deadline-exceeded', 'retry-limit-exceeded'].includes(
      error.code,
    )
  );
}

/** Below 1: the screen counts exactly 1 as stored. */
const maxUnconfirmedFraction = 0.99;
/** An upload's own recognition takes well under this; a record older and still pending was left. */
export const pendingStaleMs = 2 * 60 * 1000;

export class DocumentUploadService {
  private readonly _resuming = new Set<string>();
  private _resumeQueue: Promise<void> = Promise.resolve();

  constructor(private readonly platform: PlatformServices) {}

  /**
   * Stores the PDF under its category, adds its document record, and starts the text recognition
   * that makes it searchable. Never throws: failures reach `onError` (or `onUnreachable`).
   */
  async uploadDocument(request: UploadDocumentRequest): Promise<void> {
    const { cloud, device } = this.platform;
    let upload: UnsentUpload | null = null;
    try {
      const user = cloud.auth().currentUser;
      if (!user) throw new Error('Nobody is signed in');
      const local = await device.files.readFile(request.file);
      // An empty file would store nothing anyone can open, and its transfer never reaches 1.
      if (local.length === 0) throw new Error('The file is empty');
      const layered = request.finishedReading
        ? await withTextLayer(device, local, request.finishedReading).catch((error: unknown) => {
            console.log(`The text layer could not be added: ${errorText(error)}`);
            return null;
          })
        : null;
      const reading = request.finishedReading ? Promise.resolve(request.finishedReading) : request.reading;
      upload = {
        id: request.uploadId ?? newUploadId(),
        fileName: request.fileName,
        category: request.category,
        description: request.description,
        pdf: layered ?? local,
        createdAt: Date.now(),
        extension: extensionOf(request.file),
        ...(request.fileHash ? { fileHash: request.fileHash } : {}),
        // What the work after the upload needs, kept with it should it have to wait on the device.
        ...(reading ? { reading } : {}),
        ...(request.fields ? { confirmedFields: request.fields } : {}),
        layered: layered !== null,
      };
      const { record } = await this.storeDocument(upload, request.onProgress, { repeat: false });
      await request.onSuccess();
      const bytes = upload.pdf;
      this._runOcrInBackground(request.file, record, {
        objectPath: this._objectPath(user.uid, upload),
        read: async () => bytes,
        reading,
        layered: layered !== null,
        confirmedFields: request.fields,
      });
    } catch (error) {
      console.log(`Error uploading document: ${errorText(error)}`);
      if (upload && request.onUnreachable && isUnreachable(error)) await request.onUnreachable(upload);
      else request.onError(errorText(error));
    }
  }

  private _objectPath(uid: string, upload: DocumentUpload): string {
    return documentPath({
      uid,
      category: upload.category,
      uploadId: upload.id,
      fileName: upload.fileName,
      extension: upload.extension ?? 'pdf',
    });
  }

  /**
   * Stores the PDF and its record under the upload's id, the progress up to 1 only once stored.
   * A `repeat` first looks whether an earlier try got through; a record the server refuses takes
   * its stored file with it. Throws the failure.
   */
  async storeDocument(
    upload: DocumentUpload,
    onProgress: (fraction: number) => void,
    { repeat }: { repeat: boolean },
  ): Promise<StoredDocument> {
    const { cloud } = this.platform;
    const user = cloud.auth().currentUser;
    if (!user) throw new Error('Nobody is signed in');
    const record = cloud.firestore().doc(`users/${user.uid}/documents/${upload.id}`);
    const earlier = repeat ? ((await record.get()).data() ?? null) : null;
    if (earlier) {
      onProgress(1);
      return { record, earlier };
    }
    const objectPath = this._objectPath(user.uid, upload);
    const object = cloud.storage().ref(objectPath);
    const task = object.putFile(new Blob([upload.pdf as BlobPart], { type: 'application/pdf' }));
    let completed = false;
    task.onProgress((p) => {
      if (p.state === 'success') {
        // Only the server's answer that the object is stored counts as complete, and only once.
        if (completed) return;
        completed = true;
        onProgress(1);
      } else if (p.state === 'running' && p.totalBytes > 0) {
        // All bytes sent is not yet stored: the server may still refuse the file.
        onProgress(Math.min(p.bytesTransferred / p.totalBytes, maxUnconfirmedFraction));
      }
    });
    const done = await task;
    const fileUrl = await done.ref.getDownloadURL();
    const recognised = upload.ocrText;
    try {
      // A set under the upload's id: a repeat after a lost answer writes the same record again.
      await record.set({
        fileName: upload.fileName,
        filePath: objectPath,
        fileSize: upload.pdf.length,
        fileUrl,
        description: upload.description,
        category: upload.category,
        ocrText: recognised ?? '',
        ocrStatus: recognised === undefined ? 'pending' : recognised !== '' ? 'done' : 'empty',
        uploadedAt: Timestamp.fromMillis(upload.createdAt),
        ...(upload.fileHash ? { fileHash: upload.fileHash } : {}),
        ...(upload.fields ? { fields: upload.fields } : {}),
      });
    } catch (error) {
      // Refused for good: the file alone would only take up the client's quota.
      if (!isUnreachable(error)) await object.delete().catch(() => {});
      throw error;
    }
    return { record, earlier: null };
  }

  /** What the PDF says, read on the device. */
  readPdf(pdf: Uint8Array): Promise<DocumentReading> {
    return readDocument(this.platform.device, pdf);
  }

  /**
   * The record's text and fields of a finished reading, as the work after an upload would write
   * them, and the bytes with their text layer (unless `layered` already).
   */
  async recordReading(
    pdf: Uint8Array,
    reading: DocumentReading,
    { confirmedFields, layered }: Pick<LaterWork, 'confirmedFields' | 'layered'> = {},
  ): Promise<PendingReading> {
    const fields = encodeDocumentFields({ ...reading.fields, ...confirmedFields });
    const searchable = layered ? null : await withTextLayer(this.platform.device, pdf, reading);
    return {
      ocrText: reading.text,
      ...(fields !== null ? { fields } : {}),
      ...(searchable ? { searchable } : {}),
    };
  }

  /**
   * The work after an upload stored without its reading: text, fields and the searchable copy,
   * into its record; detached. A reading that failed (workers started while the device was offline
   * fail once it is back) is made once more.
   */
  finishInBackground(record: DocumentReference, upload: DocumentUpload, later: LaterWork): void {
    const { cloud, device } = this.platform;
    const user = cloud.auth().currentUser;
    const bytes = upload.pdf;
    void makeSearchable({
      cloud,
      device,
      record,
      // Without the object's path there is no copy to replace: the text and fields still go in.
      objectPath: user ? this._objectPath(user.uid, upload) : '',
      read: async () => bytes,
      reading: later.reading,
      layered: later.layered === true || user === null,
      confirmedFields: later.confirmedFields,
      keepsText: later.keepsText,
    });
  }

  /** Detached: nobody waits for it; the outcome goes only into the record. */
  _runOcrInBackground(
    file: string,
    record: DocumentReference,
    job: Partial<SearchableDocumentJob> = {},
  ): void {
    const { cloud, device } = this.platform;
    void makeSearchable({
      cloud,
      device,
      record,
      read: async () => device.files.readFile(file),
      // Without the object's path there is no copy to replace: the text and fields still go in.
      objectPath: '',
      layered: job.objectPath === undefined,
      ...job,
    });
  }

  /** The text of every page, in page order, trimmed; one page that cannot be read fails it all. */
  async _extractPdfOcrText(file: string): Promise<string> {
    return this._extractPdfBytesOcrText(await this.platform.device.files.readFile(file));
  }

  async _extractPdfBytesOcrText(pdf: Uint8Array): Promise<string> {
    const pages = await recognisePdfPages(this.platform.device, pdf);
    const texts: string[] = [];
    for (const page of pages) {
      if (page.status === 'rejected') throw page.reason;
      texts.push(page.value);
    }
    return texts
      .filter((text) => text !== '')
      .map((text) => `${text}\n`)
      .join('')
      .trim();
  }

  /**
   * Records left "pending" by an app that closed while recognising: each one older than
   * `staleAfterMs` is read again from its stored file, one at a time, and finished as an upload's
   * recognition would. A record already queued is not queued twice.
   */
  resumePendingRecognition(
    docs: readonly QueryDocumentSnapshot[],
    now: number = Date.now(),
    staleAfterMs: number = pendingStaleMs,
  ): void {
    for (const doc of docs) {
      const data = doc.data();
      if (data.ocrStatus !== 'pending' || data.fromAdmin === true) continue;
      if (typeof data.fileUrl !== 'string' || data.fileUrl === '') continue;
      const uploadedAt = data.uploadedAt;
      if (!(uploadedAt instanceof Timestamp) || now - uploadedAt.toMillis() < staleAfterMs) continue;
      if (this._resuming.has(doc.reference.path)) continue;
      this._resuming.add(doc.reference.path);
      const url = data.fileUrl;
      this._resumeQueue = this._resumeQueue.then(async () => {
        // Someone else may have finished it meanwhile (another tab, the upload's own task).
        const current = await doc.reference.get().catch(() => null);
        if (current?.data()?.ocrStatus === 'pending') {
          const { cloud, device } = this.platform;
          const filePath = data.filePath;
          const stored = typeof filePath === 'string' && filePath !== '';
          await makeSearchable({
            cloud,
            device,
            record: doc.reference,
            read: async () => downloadBytes(url),
            objectPath: stored ? filePath : '',
            layered: !stored,
          });
        }
        this._resuming.delete(doc.reference.path);
      });
    }
  }
}

async function downloadBytes(url: string): Promise<Uint8Array> {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`The stored file could not be read (${answer.status})`);
  return new Uint8Array(await answer.arrayBuffer());
}
