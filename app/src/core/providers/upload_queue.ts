// Documents captured without a connection: kept on the device, sent in order once it returns.

import { newUploadId } from '@protocol/storage_paths';
import type { AuthProvider } from '@/core/providers/auth_provider';
import {
  type DocumentUpload,
  isUnreachable,
  type UnsentUpload,
} from '@/core/providers/document_upload_service';
import type { NotificationProvider } from '@/core/providers/notification_provider';
import type { DocumentReading } from '@/core/utils/document_reading';
import type { CloudService } from '@/platform/cloud/types';
import { type PendingUpload, type PendingUploadStore, withReading } from '@/platform/pending_uploads';
import { ChangeNotifier } from '@/platform/ui/change_notifier';
import { deviceOnline } from '@/platform/ui/use_online';

export interface QueuedUpload {
  readonly upload: PendingUpload;
  readonly state: 'waiting' | 'uploading';
  /** 0 to 1 while uploading. */
  readonly progress: number;
}

/** What went wrong with a queued document; each ends it in the queue but "waiting". */
export type QueueProblem =
  { kind: 'file-missing'; fileName: string } | { kind: 'refused'; fileName: string; message: string };

/** The queue is full: the device has no more room (or the queue's own bound is reached). */
export class QueueFullError extends Error {
  override name = 'QueueFullError';
}

/** Whether the device has a connection, and when it gets one back. */
export interface Network {
  isOnline(): boolean;
  onOnline(listener: () => void): () => void;
}

export const browserNetwork: Network = {
  isOnline: deviceOnline,
  onOnline(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

/** What one device keeps waiting at most, whatever room the browser offers. */
export const maxQueuedBytes = 200 * 1024 * 1024;
/** A retry after a failed try, growing to a minute; coming back online retries at once. */
const firstRetryMs = 5_000;
const maxRetryMs = 60_000;

/**
 * A document to keep: what the upload dialog would have stored online, and the id and time an
 * interrupted upload already used (new ones otherwise).
 */
export type NewQueuedUpload = Omit<UnsentUpload, 'id' | 'createdAt' | 'ocrText' | 'fields'> & {
  id?: string;
  createdAt?: number;
};

export class UploadQueue extends ChangeNotifier {
  private _items: QueuedUpload[] = [];
  private _uid: string | null = null;
  private _sending = false;
  private _retryMs = firstRetryMs;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _problemListeners = new Set<(problem: QueueProblem) => void>();
  private readonly _stops: (() => void)[] = [];
  /** The reading on the device of each waiting document, this session. */
  private readonly _readings = new Map<string, Promise<DocumentReading>>();
  /** A reading being kept with its entry; the send waits for it, so bytes and record agree. */
  private readonly _keeping = new Map<string, Promise<void>>();

  constructor(
    private readonly auth: AuthProvider,
    private readonly notifications: NotificationProvider,
    private readonly cloud: CloudService,
    private readonly store: PendingUploadStore,
    private readonly network: Network = browserNetwork,
  ) {
    super();
    this._stops.push(network.onOnline(() => this._sendSoon(0)));
    const follow = () => void this.follow(auth.currentUser?.uid ?? null);
    auth.addListener(follow);
    this._stops.push(() => auth.removeListener(follow));
    try {
      this._stops.push(cloud.auth().authStateChanges((user) => void this.follow(user?.uid ?? null)));
    } catch {
      // A backend that never started has nobody signed in; the provider's changes still reach us.
      follow();
    }
  }

  /** The signed-in user's waiting uploads, oldest first. */
  get items(): readonly QueuedUpload[] {
    return this._items;
  }

  onProblem(listener: (problem: QueueProblem) => void): () => void {
    this._problemListeners.add(listener);
    return () => this._problemListeners.delete(listener);
  }

  /** Loads the user's queue (none for nobody) and sends it when there is a connection. */
  async follow(uid: string | null): Promise<void> {
    if (uid === this._uid) return;
    this._uid = uid;
    this._items = [];
    this._readings.clear();
    this.notifyListeners();
    if (uid === null) return;
    const kept = await this.store.list(uid).catch(() => []);
    if (this._uid !== uid) return;
    this._items = kept.map((upload) => ({ upload, state: 'waiting', progress: 0 }));
    this.notifyListeners();
    // An entry of an older build has at most the text: it is read again, for its fields and layer.
    for (const upload of kept) if (upload.read !== true) this._readOnDevice(upload.id);
    this._sendSoon(0);
  }

  /** Keeps the document for later; throws QueueFullError when the device has no room for it. */
  async enqueue(input: NewQueuedUpload): Promise<PendingUpload> {
    const uid = this._uid;
    if (uid === null) throw new Error('Nobody is signed in');
    if (!(await this._roomFor(input.pdf.length))) {
      throw new QueueFullError('No room on the device for the document');
    }
    const upload: PendingUpload = {
      id: input.id ?? newUploadId(),
      uid,
      fileName: input.fileName,
      category: input.category,
      description: input.description,
      size: input.pdf.length,
      createdAt: input.createdAt ?? Date.now(),
      ...(input.fileHash ? { fileHash: input.fileHash } : {}),
      ...(input.extension ? { extension: input.extension } : {}),
      ...(input.confirmedFields ? { confirmedFields: input.confirmedFields } : {}),
      ...(input.layered ? { layered: true } : {}),
      // An interrupted upload may have stored these bytes already.
      ...(input.id !== undefined ? { tried: true } : {}),
    };
    try {
      await this.store.add(upload, input.pdf);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'QuotaExceededError') {
        throw new QueueFullError('No room on the device for the document');
      }
      throw error;
    }
    if (this._uid !== uid) return upload;
    this._items = [...this._items, { upload, state: 'waiting', progress: 0 }];
    this.notifyListeners();
    this._readOnDevice(upload.id, input.reading);
    this._sendSoon(this.network.isOnline() ? firstRetryMs : 0);
    return upload;
  }

  /** Takes a waiting document out of the queue before it is sent; one being sent stays. */
  async remove(id: string): Promise<boolean> {
    const item = this._items.find((entry) => entry.upload.id === id);
    if (!item || item.state === 'uploading') return false;
    await this.store.remove(id);
    this._drop(id);
    return true;
  }

  /** Sends the queue in order, one at a time, until it is empty or the connection fails. */
  async sendWaiting(): Promise<void> {
    if (this._sending) return;
    this._sending = true;
    try {
      while (this.network.isOnline()) {
        const next = this._items.find((item) => item.state === 'waiting');
        if (!next) {
          this._retryMs = firstRetryMs;
          return;
        }
        if (!(await this._send(next.upload))) {
          this._sendSoon(this._retryMs);
          this._retryMs = Math.min(maxRetryMs, this._retryMs * 2);
          return;
        }
      }
    } finally {
      this._sending = false;
    }
  }

  override dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    super.dispose();
  }

  /** One document; false when the connection failed (it waits again), true when it is done with. */
  private async _send(upload: PendingUpload): Promise<boolean> {
    this._update(upload.id, { state: 'uploading', progress: 0 });
    await this._keeping.get(upload.id);
    const pdf = await this.store.bytes(upload.id).catch(() => null);
    if (!pdf) {
      await this.store.remove(upload.id).catch(() => {});
      this._drop(upload.id);
      this._tell({ kind: 'file-missing', fileName: upload.fileName });
      return true;
    }
    let current = this._items.find((item) => item.upload.id === upload.id)?.upload ?? upload;
    if (current.tried !== true) {
      // From here on a repeat may find these bytes stored: they stay as they are.
      await this.store.markTried(upload.id).catch(() => {});
      current = { ...current, tried: true };
      this._update(upload.id, { upload: current });
    }
    const document: DocumentUpload = {
      id: current.id,
      fileName: current.fileName,
      category: current.category,
      description: current.description,
      pdf,
      createdAt: current.createdAt,
      ...(current.ocrText !== undefined ? { ocrText: current.ocrText } : {}),
      ...(current.read && current.fields !== undefined ? { fields: current.fields } : {}),
      ...(current.extension ? { extension: current.extension } : {}),
      ...(current.fileHash ? { fileHash: current.fileHash } : {}),
    };
    try {
      const { record, earlier } = await this.auth.storeDocument(
        document,
        (progress) => this._update(upload.id, { progress }),
        { repeat: true },
      );
      await this.store.remove(upload.id).catch(() => {});
      const reading = this._readings.get(upload.id);
      this._drop(upload.id);
      // Not read on the device before its first try: read after the upload, as an upload with a
      // connection is; a repeat finishes an earlier try's record only where that was left pending.
      if (earlier ? earlier.ocrStatus === 'pending' : current.read !== true) {
        this.auth.finishInBackground(record, document, {
          ...(reading ? { reading } : {}),
          ...(current.confirmedFields ? { confirmedFields: current.confirmedFields } : {}),
          layered: current.layered === true,
          // An older build's text stays should the reading fail; a record left pending does not.
          keepsText: earlier === null && current.ocrText !== undefined,
        });
      }
      const name = this.cloud.auth().currentUser?.displayName ?? 'Unknown User';
      void this.notifications
        .sendNewFileNotification(name, current.fileName.replace(/\.pdf$/i, ''))
        .catch(() => {});
      return true;
    } catch (error) {
      if (isUnreachable(error)) {
        this._update(upload.id, { state: 'waiting', progress: 0 });
        return false;
      }
      await this.store.remove(upload.id).catch(() => {});
      this._drop(upload.id);
      this._tell({
        kind: 'refused',
        fileName: current.fileName,
        message: error instanceof Error ? error.message : String(error),
      });
      return true;
    }
  }

  /** Whether `bytes` more fit in the queue and on the device. */
  private async _roomFor(bytes: number): Promise<boolean> {
    const queued = this._items.reduce((sum, item) => sum + item.upload.size, 0);
    const free = await this.store.freeBytes().catch(() => null);
    // Twice the size: the browser needs room besides the bytes themselves.
    return queued + bytes <= maxQueuedBytes && (free === null || bytes * 2 <= free);
  }

  /**
   * Reads the document while it waits (from the preview's reading when there is one): its text,
   * fields and text layer are kept with it, so that it goes out as an upload with a connection ends.
   */
  private _readOnDevice(id: string, given?: Promise<DocumentReading>): void {
    const reading = (async () => {
      const known = given && (await given.catch(() => null));
      if (known) return known;
      const pdf = await this.store.bytes(id);
      if (!pdf) throw new Error('The document is no longer on the device');
      return this.auth.readPdf(pdf);
    })();
    this._readings.set(id, reading);
    reading.then(
      (done) => this._keepReading(id, done),
      (error: unknown) => console.log(`Reading a waiting document failed: ${String(error)}`),
    );
  }

  private _keepReading(id: string, reading: DocumentReading): void {
    const item = this._items.find((entry) => entry.upload.id === id);
    // Being sent or tried before: the send hands the reading to the work after the upload.
    if (item?.state !== 'waiting' || !this._readings.has(id)) return;
    const { upload } = item;
    if (upload.read === true || upload.tried === true) return;
    const keeping = (async () => {
      const pdf = await this.store.bytes(id);
      if (!pdf) return;
      const kept = await this.auth.recordReading(pdf, reading, {
        confirmedFields: upload.confirmedFields,
        layered: upload.layered,
      });
      // No room for the searchable copy: it is made after the upload instead.
      if (kept.searchable && !(await this._roomFor(kept.searchable.length - upload.size))) return;
      await this.store.setReading(id, kept);
      const now = this._items.find((entry) => entry.upload.id === id);
      if (now) this._update(id, { upload: withReading(now.upload, kept) });
    })().catch((error: unknown) => console.log(`Keeping a document's reading failed: ${String(error)}`));
    this._keeping.set(id, keeping);
    void keeping.then(() => this._keeping.delete(id));
  }

  private _sendSoon(delayMs: number): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this.sendWaiting();
    }, delayMs);
  }

  private _update(id: string, change: Partial<QueuedUpload>): void {
    this._items = this._items.map((item) => (item.upload.id === id ? { ...item, ...change } : item));
    this.notifyListeners();
  }

  private _drop(id: string): void {
    this._readings.delete(id);
    this._items = this._items.filter((item) => item.upload.id !== id);
    this.notifyListeners();
  }

  private _tell(problem: QueueProblem): void {
    for (const listener of [...this._problemListeners]) listener(problem);
  }
}
