/*
 * Drives the toast with fake timers and reads the status elements in the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webToast } from '@/platform/device/web/toast';

const shown = () =>
  Array.from(document.querySelectorAll('[role="status"]'), (element) => element.textContent);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Fires a pending hide, so no toast outlives its test.
  vi.runAllTimers();
  vi.useRealTimers();
});

describe('toast', () => {
  it('replaces a shown toast, and the replaced one’s timer leaves the new one its full second', () => {
    webToast.show('First');
    vi.advanceTimersByTime(600);
    webToast.show('Text copied');
    expect(shown()).toEqual(['Text copied']);
    // Now 1200 ms after "First", past the moment its own timer would have fired.
    vi.advanceTimersByTime(600);
    expect(shown()).toEqual(['Text copied']);
    vi.advanceTimersByTime(400);
    expect(shown()).toEqual([]);
  });
});
