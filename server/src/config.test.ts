/*
 * Checks how loadConfig turns environment values into settings: the defaults, the accepted
 * spellings and the refused ones. A refused value must throw an error that names its variable, so
 * that whoever starts the server knows which setting to correct. The storage reserve is checked
 * through reserveBytes, because a percentage becomes a byte count only once the disk size is
 * known.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig, testConfig } from './config.ts';
import { reserveBytes } from './storage/disk_space.ts';

describe('the settings of this change', () => {
  it('default to 30 idle days and no trusted proxy', () => {
    expect(loadConfig({}, '/srv')).toMatchObject({ sessionIdleDays: 30, trustProxy: false });
    expect(testConfig('/tmp/x')).toMatchObject({ sessionIdleDays: 30, trustProxy: false });
  });

  // "2" and "0" must come out as numbers and not as booleans. Other values become a list, split at
  // commas with the spaces dropped, even for a single entry.
  it.each([
    ['false', false],
    ['true', true],
    ['2', 2],
    ['0', 0],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, 192.168.1.1', ['10.0.0.0/8', '192.168.1.1']],
    ['10.0.0.0/255.0.0.0', ['10.0.0.0/255.0.0.0']],
    ['fd00::/8,::1', ['fd00::/8', '::1']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('take TRUST_PROXY=%s', (value, parsed) => {
    expect(loadConfig({ TRUST_PROXY: value }, '/srv').trustProxy).toEqual(parsed);
  });

  // The prefix lengths 33 and 129 lie just past the 32 bits of IPv4 and the 128 of IPv6; the
  // trailing comma leaves an empty entry.
  it.each(['yes', '10.0.0.0/33', '::1/129', 'proxy.example', '10.0.0.1,', '1.2.3.4/8/9'])(
    'refuse TRUST_PROXY=%s',
    (value) => {
      expect(() => loadConfig({ TRUST_PROXY: value }, '/srv')).toThrow(/TRUST_PROXY/);
    },
  );

  it.each([
    ['7', 7],
    ['0.5', 0.5],
  ])('take SESSION_IDLE_DAYS=%s', (value, days) => {
    expect(loadConfig({ SESSION_IDLE_DAYS: value }, '/srv').sessionIdleDays).toBe(days);
  });

  it.each(['0', '-1', 'forever', '30d'])('refuse SESSION_IDLE_DAYS=%s', (value) => {
    expect(() => loadConfig({ SESSION_IDLE_DAYS: value }, '/srv')).toThrow(/SESSION_IDLE_DAYS/);
  });

  // The rows without a value pin the default: 256 MiB on a 1 TiB disk, but only 5 MiB, a
  // twentieth, on one of 100 MiB. "512MB" counts in steps of 1024.
  it.each([
    [undefined, 256 * 1024 ** 2, 1024 ** 4],
    [undefined, 5 * 1024 ** 2, 100 * 1024 ** 2],
    ['512MB', 512 * 1024 ** 2, 1024 ** 4],
    ['10%', 10 * 1024 ** 2, 100 * 1024 ** 2],
    ['0', 0, 1024 ** 4],
  ])('take STORAGE_RESERVE=%s as %d bytes of a %d-byte disk', (value, bytes, disk) => {
    expect(reserveBytes(loadConfig({ STORAGE_RESERVE: value }, '/srv').storageReserve, disk)).toBe(bytes);
  });

  it.each(['lots', '100%', '-5%'])('refuse STORAGE_RESERVE=%s', (value) => {
    expect(() => loadConfig({ STORAGE_RESERVE: value }, '/srv')).toThrow(/STORAGE_RESERVE/);
  });
});
