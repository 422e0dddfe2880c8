/*
 * Checks, path by path, which stored objects the user u1 may reach. Ticket ownership comes from a
 * small in-memory table passed in as a callback, so no database is needed. Two further cases cover
 * the empty uid and a malformed ticket id, which must be refused before ownership is asked.
 */
import { describe, expect, it } from 'vitest';
import { canAccessObject } from './storage_rules.ts';

// Ticket t1 belongs to u1, t2 to u2; t3 has no owner field.
const owners: Record<string, string | null> = { t1: 'u1', t2: 'u2', t3: null };
/**
 * An unlisted id such as t9 becomes null, so it looks the same as t3.
 */
const ticketOwner = (id: string) => owners[id] ?? null;

describe('who may reach a stored object', () => {
  // Attachments need both sender and ticket owner to be u1: t2 with `_u1` fails on the owner, t1
  // with `_u2` on the sender.
  it.each([
    ['own profile picture', 'profile_pictures/u1', true],
    ["another user's profile picture", 'profile_pictures/u2', false],
    ['a profile picture with an extension', 'profile_pictures/u1.jpg', false],
    ['below a profile picture', 'profile_pictures/u1/x', false],
    ['own document', 'documents/u1/Bank/Kontoauszug März.pdf', true],
    ['own document deeper down', 'documents/u1/a/b/c.pdf.pdf', true],
    ["another user's document", 'documents/u2/Bank/x.pdf', false],
    ['the documents folder itself', 'documents/u1', false],
    ['a uid that only starts like the own', 'documents/u10/x.pdf', false],
    ['own attachment in own ticket', 'tickets/t1/attachments/1700000000000_u1.pdf', true],
    ["own-named attachment in another's ticket", 'tickets/t2/attachments/1700000000000_u1.pdf', false],
    ['attachment named after someone else', 'tickets/t1/attachments/1700000000000_u2.pdf', false],
    ['attachment without digits', 'tickets/t1/attachments/abc_u1.pdf', false],
    ['attachment with an empty time', 'tickets/t1/attachments/_u1.pdf', false],
    ['attachment that is not a PDF', 'tickets/t1/attachments/1700000000000_u1.png', false],
    ['attachment of a ticket without owner', 'tickets/t3/attachments/1_u1.pdf', false],
    ['attachment of a missing ticket', 'tickets/t9/attachments/1_u1.pdf', false],
    ['attachment below the attachments folder', 'tickets/t1/attachments/x/1_u1.pdf', false],
    ['a ticket file outside attachments', 'tickets/t1/other/1_u1.pdf', false],
    ['an unknown top-level folder', 'backups/u1/x.pdf', false],
    ['a lone file at the root', 'u1', false],
  ])('%s', (_name, path, allowed) => {
    expect(canAccessObject('u1', path, ticketOwner)).toBe(allowed);
  });

  it('lets nobody in without a uid', () => {
    // The uid segment is empty here too, so a plain comparison of the two could match.
    expect(canAccessObject('', 'documents//x.pdf', ticketOwner)).toBe(false);
  });

  it('never looks up a ticket id that is not a record id', () => {
    const asked: string[] = [];
    // This callback would name u1 as owner of whatever it is asked, and the file name carries u1
    // as well, so the ticket id is what must stop the lookup.
    canAccessObject('u1', 'tickets/a b/attachments/1_u1.pdf', (id) => {
      asked.push(id);
      return 'u1';
    });
    expect(asked).toEqual([]);
  });
});
