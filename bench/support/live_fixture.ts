// A client's archive after a year: documents of about 5 KB of recognised text each.
import { Timestamp } from '../../protocol/timestamp.ts';
import type { DocumentData } from '../../protocol/values.ts';
import { Sessions } from '../../server/src/auth/sessions.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { RecordStore } from '../../server/src/records/record_store.ts';

const words = [
  'Rechnung',
  'Betrag',
  'Müller',
  'Umsatzsteuer',
  'Konto',
  'Überweisung',
  'Gebühr',
  'Quittung',
  'Straße',
  'Zahlung',
  'netto',
  'brutto',
  'Datum',
  'Kunde',
  'Lieferung',
  'Steuerberater',
  'Beleg',
  'Euro',
];

/** About `bytes` of text that reads like a recognised receipt; `seed` makes each one different. */
export function recognisedText(seed: number, bytes = 5000): string {
  let text = '';
  let n = seed * 7919;
  while (text.length < bytes) {
    n = (n * 1103515245 + 12345) % 2147483648;
    text += `${words[n % words.length]} ${n % 1000},${n % 100} `;
  }
  return text.slice(0, bytes);
}

export function documentRecord(n: number): DocumentData {
  return {
    fileName: `scan-${n}.pdf`,
    filePath: `documents/u1/bank/scan-${n}.pdf`,
    fileSize: 180_000 + n,
    category: 'bank',
    description: '',
    ocrText: recognisedText(n),
    ocrStatus: 'done',
    uploadedAt: Timestamp.fromMillis(1_700_000_000_000 + n * 60_000),
  };
}

/** The documents in one transaction, and a session token per client; returns the collection's bytes. */
export function seedArchive(
  dataDir: string,
  uid: string,
  count: number,
  clients: number,
): { tokens: string[]; bytes: number } {
  const db = openDatabase(dataDir);
  try {
    db.prepare('INSERT OR IGNORE INTO users (uid, email, email_key, created_at) VALUES (?, ?, ?, ?)').run(
      uid,
      `${uid}@example.test`,
      `${uid}@example.test`,
      Date.now(),
    );
    const store = new RecordStore(db, Date.now);
    const settled = store.commitGroup(
      Array.from(
        { length: count },
        (_, n) => () => store.set(`users/${uid}/documents/d${n}`, documentRecord(n)),
      ),
    );
    const bytes = settled.reduce((sum, s) => sum + (s.ok ? Buffer.byteLength(s.value.json) : 0), 0);
    const sessions = new Sessions(db, Date.now);
    return { tokens: Array.from({ length: clients }, () => sessions.create(uid)), bytes };
  } finally {
    db.close();
  }
}
