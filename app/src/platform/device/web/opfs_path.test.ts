/*
 * Pins down which paths the parser accepts and which it refuses, one table of cases for each.
 * Accepted paths must give the exact list of names; refused ones must throw with a message
 * matching the row's pattern, so a path turned down for a different reason still fails the test.
 */
import { describe, expect, it } from 'vitest';
import { parseOpfsPath } from '@/platform/device/web/opfs_path';

describe('parseOpfsPath', () => {
  it.each([
    ['/tmp/app/ocr_1_0.png', ['tmp', 'app', 'ocr_1_0.png']],
    ['/tmp/system', ['tmp', 'system']],
    ['/scan.pdf', ['scan.pdf']],
    ['file:///tmp/app/scan.pdf', ['tmp', 'app', 'scan.pdf']],
    ['file:///tmp/app/my%20scan%20%C3%BC.pdf', ['tmp', 'app', 'my scan ü.pdf']],
    ['/tmp/app/..hidden', ['tmp', 'app', '..hidden']],
  ])('maps %s to %j', (path, names) => {
    expect(parseOpfsPath(path)).toEqual(names);
  });

  // Escapes are decoded before the checks run: "a%2F..%2Fb" becomes "a/../b" and fails on its
  // "..".
  it.each([
    ['', /must start with "\/"/],
    ['tmp/app/x.png', /must start with "\/"/],
    ['file://localhost/tmp/x.png', /must start with "\/"/],
    ['/', /empty path segment/],
    ['/tmp//x.png', /empty path segment/],
    ['/tmp/app/', /empty path segment/],
    ['/tmp/../etc/passwd', /"\.\." is not allowed/],
    ['/tmp/app/..', /"\.\." is not allowed/],
    ['/tmp/./x.png', /"\." is not allowed/],
    ['file:///tmp/%2E%2E/x.png', /"\.\." is not allowed/],
    ['file:///tmp/a%2F..%2Fb', /"\.\." is not allowed/],
    ['/tmp\\app\\x.png', /backslashes/],
    ['file:///tmp/%5C/x.png', /backslashes/],
    ['file:///tmp/%E0%A4%A', /percent-encoding/],
  ])('rejects %j', (path, reason) => {
    expect(() => parseOpfsPath(path)).toThrow(reason);
  });
});
