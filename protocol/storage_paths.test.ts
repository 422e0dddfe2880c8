// The storage layout against itself and against the Firebase rules: every path the module builds
// parses back to what built it and falls under the rule for its kind; what the rules let through
// the module reads as the same kind.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PathError } from './paths.ts';
import {
  documentPath,
  newUploadId,
  parseStoragePath,
  profilePicturePath,
  type StorageObjectName,
  shownFileName,
  storageOwner,
  ticketAttachmentPath,
} from './storage_paths.ts';

/**
 * Read from the rules file itself, relative to this folder, so the tests follow a change to the
 * rules and do not depend on the working directory.
 */
const rules = readFileSync(join(import.meta.dirname, '../firebase/storage.rules'), 'utf8');

/** Conditions `name.matches('…')` on a rule's wildcards (`matches` is a whole-text match). */
const conditions = [...rules.matchAll(/(\w+)\.matches\('([^']+)'\)/g)].map(([, name, source]) => ({
  name: name!,
  regex: new RegExp(`^(?:${source})$`),
}));

/** The rules' `match` blocks below the bucket: a path falls under one when its wildcards fit. */
const ruleOf = [...rules.matchAll(/match \/(?!b\/)(\S+) \{/g)].map(([, pattern]) => {
  // Wildcard names in path order: `names[i]` belongs to capture group `i + 1`, which is why each
  // wildcard below yields exactly one group.
  const names: string[] = [];
  const source = pattern!
    .split('/')
    .map((part) => {
      const wildcard = /^\{(\w+)(=\*\*)?\}$/.exec(part);
      if (!wildcard) return part;
      names.push(wildcard[1]!);
      // A `=**` wildcard spans slashes, while a plain one stops at the next slash and so stands
      // for a single segment.
      return wildcard[2] ? '(.+)' : '([^/]+)';
    })
    .join('/');
  const regex = new RegExp(`^${source}$`);
  return (path: string): string | null => {
    const match = regex.exec(path);
    if (!match) return null;
    // Conditions are looked up by wildcard name across the whole rules file, not per block: two
    // blocks that use the same name share their conditions. A wildcard with no condition fits
    // whatever it captured.
    const fits = names.every((name, i) =>
      conditions
        .filter((condition) => condition.name === name)
        .every(({ regex }) => regex.test(match[i + 1]!)),
    );
    return fits ? pattern!.split('/')[0]! : null;
  };
});

/** The top folder of the rule the path falls under, or null. */
function ruleFolder(path: string): string | null {
  // Two matching rules throw instead of the first one winning, so an overlap between blocks fails
  // the test.
  const folders = ruleOf.map((rule) => rule(path)).filter((folder) => folder !== null);
  if (folders.length > 1) throw new Error(`${path} falls under ${folders.length} rules`);
  return folders[0] ?? null;
}

/**
 * Translates the module's kinds into the rules' top folders, so that both readings of a path can
 * be compared as one value, with null for a path neither accepts.
 */
const folderOfKind = {
  profilePicture: 'profile_pictures',
  document: 'documents',
  ticketAttachment: 'tickets',
};
const moduleFolder = (path: string) => {
  const named = parseStoragePath(path);
  return named ? folderOfKind[named.kind] : null;
};

/**
 * The extension is appended even when the file name already ends in it, hence "Beleg 1.pdf.pdf".
 * In the second document both the id and the name's start are twelve characters and an underscore;
 * only the first such prefix may be taken off.
 */
const builtPaths: [string, string, StorageObjectName][] = [
  ['a profile picture', profilePicturePath('u1'), { kind: 'profilePicture', uid: 'u1' }],
  [
    'a document',
    documentPath({
      uid: 'u1',
      category: 'bank',
      uploadId: 'k3j9x0a1b2c4',
      fileName: 'Beleg 1.pdf',
      extension: 'pdf',
    }),
    { kind: 'document', uid: 'u1', uploadId: 'k3j9x0a1b2c4', shownName: 'Beleg 1.pdf.pdf' },
  ],
  [
    "a document whose name starts like an upload id's",
    documentPath({
      uid: 'u1',
      category: 'sonstiges',
      uploadId: 'aaaaaaaaaaaa',
      fileName: 'bbbbbbbbbbbb_c',
      extension: 'pdf',
    }),
    { kind: 'document', uid: 'u1', uploadId: 'aaaaaaaaaaaa', shownName: 'bbbbbbbbbbbb_c.pdf' },
  ],
  [
    'a ticket attachment',
    ticketAttachmentPath('T1x', 1700000000000, 'u_1'),
    { kind: 'ticketAttachment', ticketId: 'T1x', millis: 1700000000000, sender: 'u_1' },
  ],
];

describe('storage paths', () => {
  it.each(builtPaths)('%s parses back to what built it and falls under its rule', (_name, path, named) => {
    expect(parseStoragePath(path)).toEqual(named);
    expect(ruleFolder(path)).toBe(folderOfKind[named.kind]);
  });

  // Near misses: a timestamp that is not all digits, an empty sender, a space in the ticket id, a
  // wrong extension. The two document rows carry no upload id, one of them in a deeper folder, and
  // must still be read as documents.
  it.each([
    ['profile_pictures/u1/x', null],
    ['tickets/T1/other/17_u1.pdf', null],
    ['tickets/T1/attachments/x7_u1.pdf', null],
    ['tickets/T1/attachments/17_.pdf', null],
    ['tickets/a b/attachments/17_u1.pdf', null],
    ['tickets/T1/attachments/17_u1.png', null],
    ['backups/u1/x.pdf', null],
    ['documents/u1/bank/Alt.pdf.pdf', 'documents'],
    ['documents/u1/bank/2024/tief.pdf', 'documents'],
  ])('%s: the module and the rules both read it as %s', (path, folder) => {
    expect(moduleFolder(path)).toBe(folder);
    expect(ruleFolder(path)).toBe(folder);
  });

  it('names each upload apart and refuses what is not an upload id', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => newUploadId()));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{12}$/);
    const parts = { uid: 'u1', category: 'bank', fileName: 'a.pdf', extension: 'pdf' };
    expect(() => documentPath({ ...parts, uploadId: 'SHORT' })).toThrow(PathError);
    // The upload id and an underscore come before the file name, so "../x" begins with the segment
    // "abcdefghij12_..", which is not a parent step. In the next case ".." stands as a segment of
    // its own and is refused.
    expect(() => documentPath({ ...parts, uploadId: 'abcdefghij12', fileName: '../x' })).not.toThrow();
    expect(() => documentPath({ ...parts, uploadId: 'abcdefghij12', fileName: 'a/../../x' })).toThrow(
      PathError,
    );
    expect(() => ticketAttachmentPath('a/b', 1, 'u1')).toThrow(PathError);
  });

  // Only a document's upload id is cut from the shown name; an attachment keeps its "17_" prefix.
  // An attachment belongs to the sender in its file name, not to the ticket, and a path outside
  // the layout still has a shown name but no owner.
  it.each([
    ['documents/u1/bank/k3j9x0a1b2c4_Beleg.pdf.pdf', 'Beleg.pdf.pdf', 'u1'],
    ['documents/u1/bank/Beleg.pdf.pdf', 'Beleg.pdf.pdf', 'u1'],
    ['tickets/T1/attachments/17_u1.pdf', '17_u1.pdf', 'u1'],
    ['profile_pictures/u1', 'u1', 'u1'],
    ['elsewhere/x.pdf', 'x.pdf', null],
  ])('%s is shown as %s and belongs to %s', (path, shown, owner) => {
    expect(shownFileName(path)).toBe(shown);
    expect(storageOwner(path)).toBe(owner);
  });
});
