/*
 * Pins the chat and ticket formatting rules with tables of inputs and expected results. It covers
 * size labels, German day headers, ticket order and search, the reading of loosely typed message
 * records, and file stamps and paths. Dates are built from local parts and the current time is
 * passed in as an argument, so no clock has to be faked and the tests share no state.
 */
import { Timestamp } from '@protocol/timestamp';
import { describe, expect, it } from 'vitest';
import {
  _formatBytes,
  _formatDateHeader,
  attachmentStamp,
  formatDateTime,
  localFilePath,
  matchesIssueType,
  readChatMessage,
  showsDayHeader,
  sortTickets,
} from '@/core/utils/chat_format';
import type { DocumentData } from '@/platform/cloud/types';

describe('_formatBytes', () => {
  // Missing, zero, negative and NaN sizes give no label. Kilobytes are rounded to whole numbers:
  // 1535 / 1024 is just under 1.5 and gives 1, while 1536 gives 2. The unit is chosen before
  // rounding, so 1,048,575 bytes reads "1024 KB" rather than "1.0 MB". Megabytes keep one decimal
  // and are the largest unit, even for 5 GiB.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [2048, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%s bytes → "%s"', (bytes, label) => {
    expect(_formatBytes(bytes)).toBe(label);
  });
});

describe('_formatDateHeader', () => {
  // Takes the month as 1 to 12 and defaults to noon, well away from the day boundaries that some
  // rows test on purpose.
  const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
  // Calendar days decide, not elapsed hours. Two minutes across midnight is already "Gestern",
  // while 3 March 23:59 seen on 5 March 00:01 is only 24 hours and 2 minutes old yet gets the full
  // date. A future date also gets the full date, never "Heute".
  it.each([
    ['the same day, early and late', at(2025, 3, 5, 0, 1), at(2025, 3, 5, 23, 59), 'Heute'],
    ['just before midnight, seen just after', at(2025, 3, 4, 23, 59), at(2025, 3, 5, 0, 1), 'Gestern'],
    ['two calendar days, less than 48 hours', at(2025, 3, 3, 23, 59), at(2025, 3, 5, 0, 1), '3. Mär 2025'],
    ["New Year's Eve, seen on New Year's Day", at(2024, 12, 31, 23, 30), at(2025, 1, 1, 0, 10), 'Gestern'],
    ['the last year', at(2024, 12, 30), at(2025, 1, 1), '30. Dez 2024'],
    ['single-digit day without a zero', at(2025, 3, 5), at(2025, 6, 1), '5. Mär 2025'],
    ['May', at(2023, 5, 9), at(2025, 6, 1), '9. Mai 2023'],
    ['October', at(2023, 10, 19), at(2025, 6, 1), '19. Okt 2023'],
    ['a message dated in the future', at(2025, 3, 6), at(2025, 3, 5), '6. Mär 2025'],
  ])('%s', (_case, date, now, header) => {
    expect(_formatDateHeader(date, now)).toBe(header);
  });

  // From 01:00 to 00:30 the next day is 22.5 hours in Central Europe and 23.5 in UTC. Even the two
  // local midnights are only 23 hours apart there, so rounding a difference in days down would
  // wrongly give "Heute".
  it('counts calendar days across the change to summer time', () => {
    // 30 March 2025 has 23 hours in Central Europe; in UTC the case holds as well.
    expect(_formatDateHeader(new Date(2025, 2, 30, 1), new Date(2025, 2, 31, 0, 30))).toBe('Gestern');
  });
});

describe('the day-header rule', () => {
  // The month is fixed to March 2025 (index 2), so rows vary only day and hour.
  const day = (d: number, h: number) => new Date(2025, 2, d, h);
  // undefined means there is no previous message, null that the previous one has no date; both
  // show the header. The last row fails if only day and month are compared.
  it.each([
    ['the first message', undefined, day(5, 9), true],
    ['after a message without "createdAt"', null, day(5, 9), true],
    ['the same day', day(5, 8), day(5, 9), false],
    ['a new day', day(4, 23), day(5, 0), true],
    ['same day and month in another year', new Date(2024, 2, 5, 9), day(5, 9), true],
  ])('%s', (_case, previous, current, shown) => {
    expect(showsDayHeader(previous, current)).toBe(shown);
  });
});

describe('the ticket order and search', () => {
  // Mimics a stored document: an id plus a data() method that returns the fields.
  const ticket = (id: string, data: DocumentData) => ({ id, data: () => data });
  const ts = (ms: number) => Timestamp.fromMillis(ms);

  it('puts the newest first and the undated last, keeping the order among the undated', () => {
    // Undated covers a missing field, null and a date given as text, since only a Timestamp
    // counts. These three must keep their input order after the dated tickets.
    const sorted = sortTickets([
      ticket('undated-a', { issueType: 'a' }),
      ticket('old', { createdAt: ts(1000) }),
      ticket('null', { createdAt: null }),
      ticket('new', { createdAt: ts(3000) }),
      ticket('text-date', { createdAt: '2025-01-01' }),
      ticket('mid', { createdAt: ts(2000) }),
    ]);
    expect(sorted.map((t) => t.id)).toEqual(['new', 'mid', 'old', 'undated-a', 'null', 'text-date']);
  });

  // The match is a substring test that ignores case on both sides. The query is not trimmed, so a
  // single space matches a type made of spaces, and the number 42 is searched as the text "42".
  it.each([
    ['Umsatzsteuer Q1', 'umsatz', true],
    ['Frage zur UMSATZSTEUER', 'umsatzsteuer', true],
    ['Lohnabrechnung', 'ABRECH', true],
    ['Lohnabrechnung', 'steuer', false],
    ['   ', ' ', true],
    [42, '4', true],
    [undefined, 'a', false],
  ])('issue type %j, query %j → %s', (issueType, query, kept) => {
    // Leaves the field out altogether for undefined, as in a record that never had an issue type.
    const data: DocumentData = issueType === undefined ? {} : { issueType };
    expect(matchesIssueType(data, query)).toBe(kept);
  });
});

describe('reading a message record of the firm', () => {
  // Fields of the wrong type fall back instead of throwing. isRead counts only as a real boolean,
  // so the text 'true' gives false, and a size must be a whole number, so '2048' and 20.5 both
  // give null. A message is mine only when its sender equals the id passed in.
  it.each([
    ['a number as text', { text: 42, sender: 'velmora' }, { text: '42', mine: false, kind: 'text' }],
    ['no sender', { text: 'Hallo' }, { mine: false }],
    ['my own', { text: 'x', sender: 'me', isRead: true }, { mine: true, isRead: true }],
    ['isRead as text', { sender: 'me', isRead: 'true' }, { isRead: false }],
    ['no createdAt', { text: 'x' }, { createdAt: null }],
    [
      'an attachment without URL, name or size',
      { type: 'attachment' },
      { kind: 'attachment', attachmentUrl: '', attachmentName: 'Anhang.pdf', attachmentSize: null, text: '' },
    ],
    ['a size as text', { type: 'attachment', attachmentSize: '2048' }, { attachmentSize: null }],
    ['a fractional size', { type: 'attachment', attachmentSize: 20.5 }, { attachmentSize: null }],
    ['a URL that is a number', { type: 'attachment', attachmentUrl: 7 }, { attachmentUrl: '' }],
  ])('%s', (_case, data, expected) => {
    // toMatchObject compares only the fields a row lists, so each row can stay limited to its own
    // case.
    expect(readChatMessage(data as DocumentData, 'me')).toMatchObject(expected);
  });
});

describe('stamps and paths', () => {
  // The stamp stops at the minute and uses hyphens where the date-time has colons and a space
  // becomes an underscore: 07:04:09 turns into 07-04, so two moments in the same minute share a
  // stamp.
  it.each([
    [new Date(2025, 2, 5, 7, 4, 9), '2025-03-05_07-04', '2025-03-05 07:04:09'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31_23-59', '2024-12-31 23:59:59'],
  ])('%s', (date, stamp, dateTime) => {
    expect(attachmentStamp(date)).toBe(stamp);
    expect(formatDateTime(date)).toBe(dateTime);
  });

  // A file URL loses its scheme and has its escapes decoded, so %20 becomes a space, while a plain
  // path comes back unchanged.
  it.each([
    ['file:///tmp/app/scan.pdf', '/tmp/app/scan.pdf'],
    ['file:///tmp/app/Scan%20eins.pdf', '/tmp/app/Scan eins.pdf'],
    ['/tmp/app/scan.pdf', '/tmp/app/scan.pdf'],
  ])('%s → %s', (location, path) => {
    expect(localFilePath(location)).toBe(path);
  });
});
