/*
 * Checks the browser file dialog helper and the picker built on it. The chooseFile tests stub the
 * input's click, so no dialog opens, and then send the change, cancel or focus events a browser
 * would send. The picker tests replace the dialog with a function that returns a set file, and
 * write into a fake device whose fileStore shows what was stored. The last table checks how a
 * picked name is turned into one path segment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '@/platform/device/types';
import { chooseFile, createFilePicker, safeFileName } from '@/platform/device/web/file_picker';
import { createFakeDevice } from '@/test/fake_device';

/** Catches the input each pick opens (jsdom shows no dialog), to play the user's part on it. */
function dialogs(): HTMLInputElement[] {
  // Inputs are pushed when click() runs, which chooseFile does inside its Promise executor, so a
  // test can read this array right after the call without awaiting.
  const opened: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this);
  });
  return opened;
}

/**
 * An own property shadows the read-only `files` of the input, and must be set before the event
 * because the change handler reads it synchronously. Passing null gives an empty list, which the
 * handler turns into null.
 */
function choose(input: HTMLInputElement, file: File | null) {
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  input.dispatchEvent(new Event('change'));
}

// Some cases switch to fake timers; real ones must be back before the next test runs.
afterEach(() => vi.useRealTimers());

describe('chooseFile', () => {
  it('opens one hidden file input in the document, and removes it with the chosen file', async () => {
    const opened = dialogs();
    const result = chooseFile('.pdf,application/pdf');
    const [input] = opened;
    expect(opened).toHaveLength(1);
    // The input has to stay in the document while the dialog is open and leave it once the promise
    // settles, hence the same check before and after the choice.
    expect(input!.isConnected).toBe(true);
    expect([input!.type, input!.accept, input!.multiple, input!.hasAttribute('capture')]).toEqual([
      'file',
      '.pdf,application/pdf',
      false,
      false,
    ]);
    const file = new File(['%PDF'], 'a.pdf');
    choose(input!, file);
    expect(await result).toBe(file);
    expect(input!.isConnected).toBe(false);
  });

  it.each([
    ['the cancel event', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change with no file', (input: HTMLInputElement) => choose(input, null)],
    [
      'focus returning with nothing chosen',
      () => {
        // Focus only starts the 1500 ms grace timer. Running the timers lets it expire, and as the
        // input still has no files, the pick ends with null.
        window.dispatchEvent(new Event('focus'));
        vi.runAllTimers();
      },
    ],
  ])('settles with null on %s', async (_case, cancel) => {
    vi.useFakeTimers();
    const opened = dialogs();
    const result = chooseFile('image/*');
    cancel(opened[0]!);
    expect(await result).toBeNull();
    expect(opened[0]!.isConnected).toBe(false);
  });

  // Here the focus event has already started the grace timer when the change arrives. Finishing
  // with the file clears that timer, so running all timers afterwards must not turn the result
  // into null.
  it('keeps a file whose change follows the focus return', async () => {
    vi.useFakeTimers();
    const opened = dialogs();
    const result = chooseFile('image/*');
    window.dispatchEvent(new Event('focus'));
    const file = new File(['x'], 'late.jpg');
    choose(opened[0]!, file);
    vi.runAllTimers();
    expect(await result).toBe(file);
  });
});

describe('file picker', () => {
  // Both the dialog and the file system are injected, so the tests can look at the accept string
  // and at the stored files.
  const pickerPicking = (file: File | null) => {
    const device = createFakeDevice();
    const choose = vi.fn(async (_accept: string) => file);
    return { device, choose, picker: createFilePicker(device.files, choose) };
  };

  // Extensions are trimmed, lose leading dots and are lowercased: ".PDF" becomes "pdf" and adds
  // its MIME type, while " jpg " becomes "jpg", which has no MIME entry and gives ".jpg" alone. An
  // empty list gives an empty accept string.
  it.each([
    [['pdf'], '.pdf,application/pdf'],
    [['.PDF', ' jpg '], '.pdf,application/pdf,.jpg'],
    [[], ''],
  ])('asks the dialog for %j as %j', async (allowedExtensions, accept) => {
    const { choose, picker } = pickerPicking(null);
    await picker.pickFile({ allowedExtensions });
    expect(choose).toHaveBeenCalledWith(accept);
  });

  it.each(['Beleg März.pdf', 'SCAN.PDF'])(
    'copies %j into its own folder of the app temporary directory',
    async (name) => {
      const { device, picker } = pickerPicking(new File(['%PDF-1.7 body'], name));
      const picked = await picker.pickFile({ allowedExtensions: ['pdf'] });
      expect(picked?.name).toBe(name);
      // Eight random bytes give the 16 hex digits of the folder name.
      expect(picked?.path).toMatch(new RegExp(`^/tmp/app/picked_[0-9a-f]{16}/${name}$`));
      expect(new TextDecoder().decode(device.fileStore.get(picked!.path!))).toBe('%PDF-1.7 body');
    },
  );

  // Both picks run at once with the same file name, so only the random folder can keep their paths
  // apart.
  it('gives two picks of the same name two paths', async () => {
    const { picker } = pickerPicking(new File(['x'], 'a.pdf'));
    const [first, second] = await Promise.all([
      picker.pickFile({ allowedExtensions: ['pdf'] }),
      picker.pickFile({ allowedExtensions: ['pdf'] }),
    ]);
    expect(first?.path).not.toBe(second?.path);
  });

  // Only the text after the last dot counts, so "scan.pdf.exe" is an exe, and "pdf" without a dot
  // has no extension at all.
  it.each(['photo.jpg', 'scan.pdf.exe', 'pdf', 'scan'])(
    'refuses %j with invalid-file-type and stores nothing',
    async (name) => {
      const { device, picker } = pickerPicking(new File(['x'], name));
      const picking = picker.pickFile({ allowedExtensions: ['pdf'] });
      await expect(picking).rejects.toBeInstanceOf(PlatformError);
      await expect(picking).rejects.toMatchObject({ code: 'invalid-file-type', message: /only \.pdf files/ });
      expect(device.fileStore.size).toBe(0);
    },
  );

  it('settles with null on cancel and stores nothing', async () => {
    const { device, picker } = pickerPicking(null);
    expect(await picker.pickFile({ allowedExtensions: ['pdf'] })).toBeNull();
    expect(device.fileStore.size).toBe(0);
  });

  // Slashes and backslashes become underscores and control characters are dropped; a name left
  // empty or made of dots alone becomes "file". The last 120 characters are kept so the extension
  // survives: 300 x's plus ".pdf" is 304 characters, cut to 116 x's plus ".pdf".
  it.each([
    ['../../etc/passwd.pdf', '.._.._etc_passwd.pdf'],
    ['a\\b.pdf', 'a_b.pdf'],
    ['..', 'file'],
    ['  ', 'file'],
    ['tab\tname.pdf', 'tabname.pdf'],
    [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(116)}.pdf`],
  ])('keeps the picked name %j as the one path segment %j', (name, segment) => {
    expect(safeFileName(name)).toBe(segment);
  });
});
