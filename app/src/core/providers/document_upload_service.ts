// A document's road into the firm's cloud: the PDF stored under its category, its record added,
// then the detached text recognition that makes it searchable; and the recognitions an app that
// closed too early left pending, taken up again.
import { documentPath, extensionOf, newUploadId } from '@protocol/storage_paths';
import { Timestamp } from '@protocol/timestamp';
import { errorText } from '@/core/utils/error_text';
import { recognisePdfPages } from '@/core/utils/pdf_text';
import type { DocumentReference, QueryDocumentSnapshot } from '@/platform/cloud/types';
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
   * that makes it searchable. Never throws: failures reach `onError`.
   */
  async uploadDocument(request: UploadDocumentRequest): Promise<void> {
    const { cloud, device } = this.platform;
    try {
      const user = cloud.auth().currentUser;
      if (!user) throw new Error('Nobody is signed in');
      const objectPath = documentPath({
        uid: user.uid,
        category: request.category,
        uploadId: request.uploadId ?? newUploadId(),
        fileName: request.fileName,
        extension: extensionOf(request.file),
      });
      const bytes = await device.files.readFile(request.file);
      // An empty file would store nothing anyone can open, and its transfer never reaches 1.
      if (bytes.length === 0) throw new Error('The file is empty');
      const task = cloud
        .storage()
        .ref(objectPath)
        .putFile(new Blob([bytes as BlobPart]));
      let completed = false;
      task.onProgress((p) => {
        if (p.state === 'success') {
          // Only the server's answer that the object is stored counts as complete, and only once.
          if (completed) return;
          completed = true;
          request.onProgress(1);
        } else if (p.state === 'running' && p.totalBytes > 0) {
          // All bytes sent is not yet stored: the server may still refuse the file.
          request.onProgress(Math.min(p.bytesTransferred / p.totalBytes, maxUnconfirmedFraction));
        }
      });
      const done = await task;
      const fileUrl = await done.ref.getDownloadURL();
      const record = await cloud
        .firestore()
        .collection(`users/${user.uid}/documents`)
        .add({
          fileName: request.fileName,
          filePath: objectPath,
          fileSize: await device.files.length(request.file),
          fileUrl,
          description: request.description,
          category: request.category,
          ocrText: '',
          ocrStatus: 'pending',
          uploadedAt: Timestamp.now(),
        });
      await request.onSuccess();
      this._runOcrInBackground(request.file, record);
    } catch (error) {
      console.log(`Error uploading document: ${errorText(error)}`);
      request.onError(errorText(error));
    }
  }

  /** Detached: nobody waits for it; the outcome goes only into the record. */
  _runOcrInBackground(file: string, record: DocumentReference): void {
    void this._recogniseInto(record, async () => this.platform.device.files.readFile(file));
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

  /** Recognises the PDF and writes the outcome into the record; never rejects. */
  private async _recogniseInto(record: DocumentReference, read: () => Promise<Uint8Array>): Promise<void> {
    try {
      const text = await this._extractPdfBytesOcrText(await read());
      await record.update({ ocrText: text, ocrStatus: text !== '' ? 'done' : 'empty' });
    } catch (error) {
      console.log(`OCR failed: ${errorText(error)}`);
      await record.update({ ocrStatus: 'failed' }).catch(() => {});
    }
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
          await this._recogniseInto(doc.reference, async () => downloadBytes(url));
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
