import { describe, expect, it } from 'vitest';
import { chunkFailureAction, failedModuleUrl } from '@/platform/ui/app_updates';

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

describe('what a failed screen fetch calls for', () => {
  it.each([
    [404, false, 'new build'],
    [404, true, 'new build'],
    // The file is there and a retry failed all the same: the browser keeps the first failure.
    [200, true, 'reload'],
    // A first failure that the server can answer for was the network's: the user retries.
    [200, false, 'retry'],
    [null, true, 'retry'],
    [503, true, 'retry'],
  ] as const)('server %s, a retry: %s → %s', (status, again, action) => {
    expect(chunkFailureAction(status, again)).toBe(action);
  });
});
