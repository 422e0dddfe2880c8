/*
 * Checks the gallery picker with a stubbed dialog, encoder and file system, following a picture
 * from the choice through re-encoding to its stored path. Cancelled and unreadable pictures must
 * leave the store empty. The last test uses the real webImagePicker to check when the dialog
 * opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '@/platform/device/types';
import { createImagePicker, webImagePicker } from '@/platform/device/web/image_picker';
import { createFakeDevice } from '@/test/fake_device';

/**
 * The default encoder returns three fixed bytes, so the picture's content never has to be
 * decodable.
 */
function pickerPicking(picture: File | null, toJpeg = vi.fn(async () => new Uint8Array([0xff, 0xd8, 0xff]))) {
  const device = createFakeDevice();
  const choose = vi.fn(async (_accept: string) => picture);
  return { device, choose, toJpeg, picker: createImagePicker(device.files, choose, toJpeg) };
}

describe('image picker', () => {
  // Quality is clamped to 0–100 and divided by 100, so 85 gives 0.85 and 150 gives 1; leaving it
  // out gives 0.92.
  it.each([
    [85, 0.85],
    [100, 1],
    [0, 0],
    [150, 1],
    [undefined, 0.92],
  ])(
    're-encodes at imageQuality %j as JPEG quality %j into the system temporary directory',
    async (imageQuality, quality) => {
      const picture = new File(['heic bytes'], 'IMG_0001.HEIC', { type: 'image/heic' });
      const { device, choose, toJpeg, picker } = pickerPicking(picture);
      const path = await picker.pickImage({ source: 'gallery', imageQuality });
      expect(choose).toHaveBeenCalledWith('image/*');
      expect(toJpeg).toHaveBeenCalledWith(picture, quality);
      expect(path).toMatch(/^\/tmp\/system\/image_picker_[0-9a-f]{16}\.jpg$/);
      expect(Array.from(device.fileStore.get(path!)!)).toEqual([0xff, 0xd8, 0xff]);
    },
  );

  it('settles with null on cancel and stores nothing', async () => {
    const { device, toJpeg, picker } = pickerPicking(null);
    expect(await picker.pickImage({ source: 'gallery', imageQuality: 85 })).toBeNull();
    expect(toJpeg).not.toHaveBeenCalled();
    expect(device.fileStore.size).toBe(0);
  });

  // Encoding comes before the path is built and written, so a rejection there leaves no file
  // behind. The caller gets the very same error object, not a wrapped one.
  it('passes an undecodable picture on as the error and stores nothing', async () => {
    const refused = new PlatformError('invalid-image', 'The picture could not be read');
    const { device, picker } = pickerPicking(
      new File(['x'], 'x.jpg'),
      vi.fn(() => Promise.reject(refused)),
    );
    await expect(picker.pickImage({ source: 'gallery' })).rejects.toBe(refused);
    expect(device.fileStore.size).toBe(0);
  });

  it('opens the dialog within the tap, before anything is awaited, and a cancel there gives null', async () => {
    let opened: HTMLInputElement | null = null;
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      opened = this;
    });
    const picking = webImagePicker.pickImage({ source: 'gallery', imageQuality: 85 });
    // Nothing has been awaited yet, so this passes only if click() ran synchronously within
    // pickImage. An await added before the dialog call would fail here.
    expect(opened).not.toBeNull();
    // Cancelling ends the pick before webFiles is used, so the test needs no origin private file
    // system.
    opened!.dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
  });
});
