/*
 * Runs accepted and refused paths through the checkers, which hand back the same string under a
 * branded type or throw `PathError`. Record and collection paths share one segment rule and differ
 * only in parity, so a path is at most one of the two. Storage paths follow a looser rule that
 * lets umlauts, spaces and apostrophes through.
 */
import { describe, expect, it } from 'vitest';
import {
  childRecord,
  collectionPath,
  isRecordPath,
  PathError,
  parentCollection,
  recordId,
  recordPath,
  storagePath,
} from './paths.ts';

describe('record and collection paths', () => {
  // The last two rows fail on size: a segment of 129 characters where 128 is the limit, and 1201
  // characters in all where 1024 is.
  it.each([
    ['users/u1', true, false],
    ['users/u1/documents', false, true],
    ['users', false, true],
    ['tickets/T_1-x/messages/m1', true, false],
    ['', false, false],
    ['users/', false, false],
    ['/users/u1', false, false],
    ['users//u1', false, false],
    ['users/../u1', false, false],
    ['users/u 1', false, false],
    ['users/ü', false, false],
    [`users/${'a'.repeat(129)}`, false, false],
    [`${'a/'.repeat(600)}a`, false, false],
  ])('%j: record %s, collection %s', (path, isRecord, isCollection) => {
    expect(isRecordPath(path)).toBe(isRecord);
    if (!isRecord) expect(() => recordPath(path)).toThrow(PathError);
    if (isCollection) expect(collectionPath(path)).toBe(path);
    else expect(() => collectionPath(path)).toThrow(PathError);
  });

  it('takes a record path apart and puts it together again', () => {
    const path = recordPath('users/u1/documents/d1');
    expect(parentCollection(path)).toBe('users/u1/documents');
    expect(recordId(path)).toBe('d1');
    expect(childRecord(parentCollection(path), recordId(path))).toBe(path);
    // The slash in the id makes "users/a/b", three segments, so the parity check refuses it.
    expect(() => childRecord(collectionPath('users'), 'a/b')).toThrow(PathError);
  });
});

describe('storage paths', () => {
  it.each([
    'documents/u1/bank/Kontoauszug März.pdf',
    'profile_pictures/u1',
    "documents/u1/x/O'Brien (2).pdf",
  ])('takes %j', (path) => {
    expect(storagePath(path)).toBe(path);
  });

  // The last row is 266 characters long, well under the path limit, so its 256-character segment
  // is what gets it refused.
  it.each([
    '',
    'documents/../u2/x.pdf',
    'documents/./x.pdf',
    'documents//x.pdf',
    '/documents/x.pdf',
    'documents\\x.pdf',
    'documents/x\u0000.pdf',
    'documents/x\n.pdf',
    `documents/${'a'.repeat(256)}`,
  ])('refuses %j', (path) => {
    expect(() => storagePath(path)).toThrow(PathError);
  });
});
