// Copies text, with the older selection-based copy where the async clipboard is missing or refused.
import { type Clipboard, PlatformError } from '@/platform/device/types';

function copyThroughTextarea(text: string): boolean {
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const textarea = document.createElement('textarea');
  textarea.value = text;
  // Read-only keeps the on-screen keyboard from opening; off-screen keeps the page from jumping.
  textarea.readOnly = true;
  textarea.setAttribute('aria-hidden', 'true');
  Object.assign(textarea.style, { position: 'fixed', top: '0', left: '-9999px', opacity: '0' });
  document.body.append(textarea);
  try {
    textarea.select();
    textarea.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    textarea.remove();
    previousFocus?.focus();
  }
}

async function setText(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // Refused (no focus, no permission): the selection route may still work.
  }
  if (!copyThroughTextarea(text)) {
    throw new PlatformError('clipboard', 'The text could not be copied to the clipboard');
  }
}

export const webClipboard: Clipboard = { setText };
