// The user's documents as the duplicate check sees them, read from the backend, and the file's hash.
import { Timestamp } from '@protocol/timestamp';
import { readDocumentFields } from '@/core/receipts/document_fields';
import type { KnownDocument } from '@/core/receipts/duplicates';
import { withTimeout } from '@/core/utils/with_timeout';
import type { CloudService, QueryDocumentSnapshot } from '@/platform/cloud/types';

/** A document record as the check reads it; anything missing or of the wrong kind counts as absent. */
export function knownDocumentOf(doc: QueryDocumentSnapshot): KnownDocument {
  const data = doc.data();
  const known: KnownDocument = {
    id: doc.id,
    fileName: typeof data.fileName === 'string' ? data.fileName : 'Unknown',
    uploadedAt: data.uploadedAt instanceof Timestamp ? data.uploadedAt.toMillis() : null,
    ocrText: typeof data.ocrText === 'string' ? data.ocrText : '',
    fields: readDocumentFields(data.fields),
  };
  if (typeof data.fileHash === 'string') known.fileHash = data.fileHash;
  return known;
}

/** Longer than a list takes to arrive; a check that waits past it would hold the upload up. */
const documentsWaitMs = 3000;

/**
 * The signed-in user's documents for the check; none when they cannot be read in time (offline, a
 * slow line): then there is no warning, and the upload goes ahead.
 */
export async function knownDocuments(
  cloud: CloudService,
  waitMs = documentsWaitMs,
): Promise<KnownDocument[]> {
  try {
    const user = cloud.auth().currentUser;
    if (!user) return [];
    const snapshot = await withTimeout(
      cloud.firestore().collection(`users/${user.uid}/documents`).get(),
      waitMs,
    );
    return snapshot.docs.map(knownDocumentOf);
  } catch (error) {
    console.log(`Documents for the duplicate check could not be read: ${String(error)}`);
    return [];
  }
}

/** SHA-256 of the bytes, lower-case hex. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
