import { Timestamp } from '@protocol/timestamp';
import type { NotificationProvider } from '@/core/providers/notification_provider';
import { recognisePdfPages } from '@/core/utils/pdf_text';
import type { CloudService, CloudUser, DocumentReference } from '@/platform/cloud/types';
import { ChangeNotifier } from '@/platform/ui/change_notifier';
import type { PlatformServices } from '@/platform/ui/provider_scope';

export interface UploadDocumentRequest {
  /** Local path of the PDF. */
  file: string;
  fileName: string;
  category: string;
  description: string;
  onSuccess: () => void | Promise<void>;
  onError: (error: string) => void;
  onProgress: (fraction: number) => void;
}

/** Sign-up, sign-in and the signed-in user's cloud data. */
export class AuthProvider extends ChangeNotifier {
  constructor(
    readonly _notificationProvider: NotificationProvider,
    private readonly platform: PlatformServices,
  ) {
    super();
  }

  /** What the backend reports right now; none when it never started. */
  get currentUser(): CloudUser | null {
    return signedInUser(this.platform.cloud);
  }

  async signOut(): Promise<void> {
    try {
      await this.platform.cloud.auth().signOut();
      this.notifyListeners();
    } catch (error) {
      console.log(`Error signing out: ${String(error)}`);
    }
  }

  /**
   * Stores the PDF under its category, adds its document record, and starts the text recognition
   * that makes it searchable. Never throws: failures reach `onError`.
   */
  async uploadDocument(request: UploadDocumentRequest): Promise<void> {
    const { cloud, device } = this.platform;
    try {
      const user = cloud.auth().currentUser;
      if (!user) throw new Error('Nobody is signed in');
      const dot = request.file.lastIndexOf('.');
      const extension = dot >= 0 ? request.file.slice(dot + 1) : request.file;
      const objectPath = `documents/${user.uid}/${request.category}/${request.fileName}.${extension}`;
      const bytes = await device.files.readFile(request.file);
      const task = cloud
        .storage()
        .ref(objectPath)
        .putFile(new Blob([bytes as BlobPart]));
      task.onProgress((p) => {
        request.onProgress(p.totalBytes > 0 ? p.bytesTransferred / p.totalBytes : 0);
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
    void (async () => {
      try {
        const text = await this._extractPdfOcrText(file);
        await record.update({ ocrText: text, ocrStatus: text !== '' ? 'done' : 'empty' });
      } catch (error) {
        console.log(`OCR failed: ${errorText(error)}`);
        await record.update({ ocrStatus: 'failed' }).catch(() => {});
      }
    })();
  }

  /** The text of every page, in page order, trimmed; one page that cannot be read fails it all. */
  async _extractPdfOcrText(file: string): Promise<string> {
    const { device } = this.platform;
    const pages = await recognisePdfPages(device, await device.files.readFile(file));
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
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The signed-in user, read directly from the backend; none when the backend is not initialised. */
export function signedInUser(cloud: CloudService): CloudUser | null {
  try {
    return cloud.auth().currentUser;
  } catch {
    return null;
  }
}
