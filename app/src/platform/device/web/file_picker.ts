// The browser's file dialog; a picked file is copied into the app's temporary directory, since the
// browser gives no local path of its own.
import { type FilePicker, type FileSystem, type PickedFile, PlatformError } from '@/platform/device/types';
import { webFiles } from '@/platform/device/web/files';

/** How long after the page regains focus a dialog without 'change' counts as cancelled. */
const focusReturnGraceMs = 1500;

/**
 * Opens the file dialog and settles with the chosen file, or null when the user closes it.
 * Must be called within the user's tap (browsers open the dialog only then).
 */
export function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    // Some mobile browsers open the dialog only for an input inside the document.
    input.style.display = 'none';
    let graceTimer: ReturnType<typeof setTimeout> | undefined;

    const finish = (file: File | null) => {
      clearTimeout(graceTimer);
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onChange = () => finish(input.files?.[0] ?? null);
    const onCancel = () => finish(null);
    // Browsers without the 'cancel' event: the page getting focus back with nothing chosen means a
    // cancel, after a grace period for the 'change' that some browsers send after the focus.
    const onFocus = () => {
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => {
        if (!input.files?.length) finish(null);
      }, focusReturnGraceMs);
    };

    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    window.addEventListener('focus', onFocus);
    document.body.append(input);
    input.click();
  });
}

function normalisedExtensions(allowed: readonly string[]): string[] {
  return allowed.map((extension) => extension.trim().replace(/^\.+/, '').toLowerCase()).filter(Boolean);
}

const mimeTypes: Readonly<Record<string, string>> = { pdf: 'application/pdf' };

/** The input's accept list: ".pdf,application/pdf" for ["pdf"]. */
function acceptList(extensions: readonly string[]): string {
  return extensions
    .flatMap((extension) => {
      const mime = mimeTypes[extension];
      return mime ? [`.${extension}`, mime] : [`.${extension}`];
    })
    .join(',');
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** The picked name as one harmless path segment (names come from outside the app). */
export function safeFileName(name: string): string {
  const cleaned = Array.from(name.replace(/[/\\]/g, '_'))
    .filter((character) => character.charCodeAt(0) >= 0x20 && character.charCodeAt(0) !== 0x7f)
    .join('')
    .trim()
    .slice(-120);
  return cleaned === '' || /^\.+$/.test(cleaned) ? 'file' : cleaned;
}

export function randomHex(bytes = 8): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}

export function createFilePicker(
  files: FileSystem,
  choose: (accept: string) => Promise<File | null> = chooseFile,
): FilePicker {
  return {
    async pickFile(options: { allowedExtensions: readonly string[] }): Promise<PickedFile | null> {
      const extensions = normalisedExtensions(options.allowedExtensions);
      // No await before this call: the dialog must open within the user's tap.
      const file = await choose(acceptList(extensions));
      if (!file) return null;
      if (extensions.length > 0 && !extensions.includes(extensionOf(file.name))) {
        const wanted = extensions.map((extension) => `.${extension}`).join(', ');
        throw new PlatformError(
          'invalid-file-type',
          `"${file.name}" cannot be used: only ${wanted} files can be picked`,
        );
      }
      // A folder per pick keeps the original name without clashing with an earlier pick.
      const path = `${await files.appTemporaryDirectory()}/picked_${randomHex()}/${safeFileName(file.name)}`;
      await files.writeFile(path, new Uint8Array(await file.arrayBuffer()));
      return { name: file.name, path };
    },
  };
}

export const webFilePicker: FilePicker = createFilePicker(webFiles);
