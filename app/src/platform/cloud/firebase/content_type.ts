// The content type an upload declares. The app's files travel as plain bytes; firebase/storage.rules
// takes only PDFs and pictures, so the type comes from what the bytes are.

/** The types the Storage rules let through, each with the bytes its files begin with. */
const signatures: readonly { type: string; at: number; bytes: readonly number[] }[] = [
  { type: 'application/pdf', at: 0, bytes: [0x25, 0x50, 0x44, 0x46] }, // %PDF
  { type: 'image/jpeg', at: 0, bytes: [0xff, 0xd8, 0xff] },
  { type: 'image/png', at: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: 'image/gif', at: 0, bytes: [0x47, 0x49, 0x46, 0x38] }, // GIF8
  { type: 'image/webp', at: 8, bytes: [0x57, 0x45, 0x42, 0x50] }, // RIFF….WEBP
];

/** The type of the file's first bytes; otherwise the blob's own, which the rules then judge. */
export async function uploadContentType(file: Blob): Promise<string | undefined> {
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  const known = signatures.find(({ at, bytes }) => bytes.every((byte, i) => head[at + i] === byte));
  return known?.type ?? (file.type === '' ? undefined : file.type);
}
