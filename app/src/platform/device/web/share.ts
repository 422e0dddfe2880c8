// The system share sheet, or copying the text where the browser has none.
import type { ShareSheet } from '@/platform/device/types';
import { webClipboard } from '@/platform/device/web/clipboard';
import { webToast } from '@/platform/device/web/toast';

async function shareText(text: string): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return;
    } catch (error) {
      // The user closed the sheet: done. Other refusals (no user gesture, unsupported data) fall back to copying.
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  await webClipboard.setText(text);
  webToast.show('Text copied');
}

export const webShare: ShareSheet = { shareText };
