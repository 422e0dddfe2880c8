import { describe, expect, it } from 'vitest';
import { failedModuleUrl } from '@/platform/ui/app_updates';

describe('the module a failed screen fetch names', () => {
  it.each([
    [
      'Chromium',
      new TypeError(
        'Failed to fetch dynamically imported module: http://localhost:8080/static/chat_screen-Ab1.js',
      ),
      'http://localhost:8080/static/chat_screen-Ab1.js',
    ],
    [
      'Firefox',
      new TypeError('error loading dynamically imported module: https://app.example/static/x-9.mjs'),
      'https://app.example/static/x-9.mjs',
    ],
    // Without an address there is nothing to ask the server about: the retry screen stays.
    ['Safari', new TypeError('Importing a module script failed.'), null],
    ['a thrown text', 'offline', null],
  ])('%s', (_name, error, url) => {
    expect(failedModuleUrl(error)).toBe(url);
  });
});
