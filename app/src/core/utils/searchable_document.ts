// After the upload: the document read (its own text, or recognised words), the stored object
// replaced by the searchable copy where words were recognised, and the record told the text, the
// fields and the new object's address and size. The upload itself never waits for any of it.
import { encodeDocumentFields } from '@/core/receipts/document_fields';
import { type DocumentReading, readDocument, withTextLayer } from '@/core/utils/document_reading';
import { errorText } from '@/core/utils/error_text';
import type { CloudService, DocumentData, DocumentReference } from '@/platform/cloud/types';
import type { DeviceServices } from '@/platform/device/types';

export interface SearchableDocumentJob {
  cloud: CloudService;
  device: DeviceServices;
  record: DocumentReference;
  /** Where the uploaded PDF is stored. */
  objectPath: string;
  /** The PDF as uploaded. */
  read: () => Promise<Uint8Array>;
  /** A reading already made (or being made) of these bytes, e.g. by the preview screen. */
  reading?: Promise<DocumentReading>;
  /** True when the uploaded bytes already carry the text layer. */
  layered?: boolean;
  /** What the user confirmed or typed in the upload dialog, over what was read. */
  confirmedFields?: DocumentReading['fields'];
  /** True when the record holds recognised text already: a failed reading leaves it so. */
  keepsText?: boolean;
}

/** The record's fields for a finished reading: text, status and, where anything was read, `fields`. */
export function recognitionUpdate(
  reading: DocumentReading,
  confirmed?: DocumentReading['fields'],
): DocumentData {
  const update: DocumentData = { ocrText: reading.text, ocrStatus: reading.text !== '' ? 'done' : 'empty' };
  const fields = encodeDocumentFields({ ...reading.fields, ...confirmed });
  if (fields !== null) update.fields = fields;
  return update;
}

/**
 * Runs the job to its end; a failure to read marks the record "failed", a failure to store the
 * searchable copy leaves the uploaded one (its text and fields are still written). Never rejects.
 */
export async function makeSearchable(job: SearchableDocumentJob): Promise<void> {
  const { device, record } = job;
  try {
    const pdf = await job.read();
    // The preview's reading, if it ran; read here when it did not or failed.
    const known = job.reading && (await job.reading.catch(() => null));
    const reading = known ?? (await readDocument(device, pdf));
    const update = recognitionUpdate(reading, job.confirmedFields);
    if (!job.layered) Object.assign(update, await storeSearchableCopy(job, pdf, reading));
    await record.update(update);
  } catch (error) {
    console.log(`OCR failed: ${errorText(error)}`);
    if (!job.keepsText) await record.update({ ocrStatus: 'failed' }).catch(() => {});
  }
}

/** The new object's address and size, or nothing when no copy was made or it could not be stored. */
async function storeSearchableCopy(
  job: SearchableDocumentJob,
  pdf: Uint8Array,
  reading: DocumentReading,
): Promise<DocumentData> {
  try {
    const layered = await withTextLayer(job.device, pdf, reading);
    if (layered === null) return {};
    // A record deleted meanwhile took its file along; storing the copy would bring the file back.
    if (!(await job.record.get()).exists) return {};
    const reference = job.cloud.storage().ref(job.objectPath);
    await reference.putFile(new Blob([layered as BlobPart]));
    return { fileUrl: await reference.getDownloadURL(), fileSize: layered.length };
  } catch (error) {
    console.log(`The searchable copy could not be stored: ${errorText(error)}`);
    return {};
  }
}
