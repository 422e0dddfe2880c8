// The content type a stored file is served with: only types a browser shows without running anything.

export type SafeContentType =
  'application/pdf' | 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif' | 'application/octet-stream';

/** How many leading bytes `contentTypeOf` looks at. */
export const sniffLength = 12;

const ascii = (bytes: Uint8Array, from: number, text: string) =>
  bytes.length >= from + text.length && [...text].every((c, i) => bytes[from + i] === c.charCodeAt(0));

function pictureByMagic(head: Uint8Array): SafeContentType | null {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head[0] === 0x89 && ascii(head, 1, 'PNG\r\n\u001a\n')) return 'image/png';
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'image/gif';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'image/webp';
  return null;
}

const byExtension: Record<string, SafeContentType> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** From the object's name and first bytes; anything else is a download, never HTML or SVG. */
export function contentTypeOf(name: string, head: Uint8Array): SafeContentType {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (extension === 'pdf') return 'application/pdf';
  return pictureByMagic(head) ?? byExtension[extension] ?? 'application/octet-stream';
}

/** An RFC 6266 header value; octet-streams are saved, never shown. */
export function contentDisposition(type: SafeContentType, name: string): string {
  const kind = type === 'application/octet-stream' ? 'attachment' : 'inline';
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename*=UTF-8''${encoded}`;
}
