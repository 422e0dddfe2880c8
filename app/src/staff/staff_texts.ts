// The console's texts in German (the default) and English, in the shape of the app's table; the
// chosen language is kept in this browser.
import type { LanguageCode } from '@/core/translations';
import { ChangeNotifier } from '@/platform/ui/change_notifier';

/**
 * `Extract` ties the console's languages to codes the app also knows. Widening this union makes
 * the compiler demand the new language in `staffLanguages` and in each row of the table.
 */
export type StaffLanguageCode = Extract<LanguageCode, 'de' | 'en'>;

/**
 * Each language is named in itself, so a reader can find their own whichever one is active.
 */
export const staffLanguages: Readonly<Record<StaffLanguageCode, string>> = { de: 'Deutsch', en: 'English' };

/**
 * `as const satisfies` does two jobs: it rejects a row that lacks a language, and it keeps the
 * literal keys that `StaffTextKey` is built from. Rows starting with `error.` are found by the
 * server's code, so the part after the dot must match that code exactly. Texts ending in a colon
 * and a space expect the caller to append something. The minimum of 6 characters is plain wording
 * in two rows, not a check, so both need changing if that limit moves.
 */
const table = {
  'console.title': { de: 'Velmora Konsole', en: 'Velmora console' },
  'console.sign_in': { de: 'Anmelden', en: 'Sign in' },
  'console.sign_in_title': { de: 'Anmeldung für Mitarbeitende', en: 'Staff sign-in' },
  'console.email': { de: 'E-Mail-Adresse', en: 'Email address' },
  'console.password': { de: 'Passwort', en: 'Password' },
  'console.sign_out': { de: 'Abmelden', en: 'Sign out' },
  'console.language': { de: 'Sprache', en: 'Language' },
  'console.navigation': { de: 'Bereiche', en: 'Sections' },
  'console.session_ended': {
    de: 'Deine Sitzung ist beendet. Bitte melde dich erneut an.',
    en: 'Your session has ended. Please sign in again.',
  },
  'console.error': { de: 'Das hat nicht geklappt: ', en: 'That did not work: ' },
  'console.offline': {
    de: 'Keine Verbindung zum Server. Bitte versuche es erneut.',
    en: 'No connection to the server. Please try again.',
  },
  'password.open': { de: 'Passwort ändern', en: 'Change password' },
  'password.current': { de: 'Aktuelles Passwort', en: 'Current password' },
  'password.new': { de: 'Neues Passwort (mind. 6 Zeichen)', en: 'New password (at least 6 characters)' },
  'password.show': { de: 'Passwort anzeigen', en: 'Show password' },
  'password.hide': { de: 'Passwort verbergen', en: 'Hide password' },
  'password.save': { de: 'Speichern', en: 'Save' },
  'password.done': {
    de: 'Passwort geändert. Andere Anmeldungen sind beendet.',
    en: 'Password changed. Other sign-ins have ended.',
  },
  'error.not-found': {
    de: 'Das gibt es nicht mehr (inzwischen gelöscht?). Nichts wurde geändert.',
    en: 'That no longer exists (deleted meanwhile?). Nothing was changed.',
  },
  'error.permission-denied': { de: 'Dazu fehlt die Berechtigung.', en: 'You are not allowed to do that.' },
  'error.invalid-credential': {
    de: 'E-Mail-Adresse oder Passwort ist falsch.',
    en: 'The email address or password is incorrect.',
  },
  'error.weak-password': {
    de: 'Das Passwort muss mindestens 6 Zeichen lang sein.',
    en: 'The password must be at least 6 characters long.',
  },
  'error.email-already-in-use': {
    de: 'Für diese Adresse gibt es schon ein Konto.',
    en: 'There is already an account for this address.',
  },
  'error.storage-full': {
    de: 'Der Speicher des Servers ist voll; nichts wurde gespeichert.',
    en: "The server's storage is full; nothing was stored.",
  },
  'error.invalid-email': { de: 'Die E-Mail-Adresse ist ungültig.', en: 'The email address is not valid.' },
  'error.too-many-requests': {
    de: 'Zu viele Versuche. Bitte später erneut versuchen.',
    en: 'Too many attempts. Please try again later.',
  },
  'nav.inbox': { de: 'Eingang', en: 'Inbox' },
  'nav.tickets': { de: 'Tickets', en: 'Tickets' },
  'nav.clients': { de: 'Kunden', en: 'Clients' },
  'nav.staff': { de: 'Mitarbeitende', en: 'Staff' },
  'inbox.empty': { de: 'Keine Meldungen.', en: 'No notices.' },
  'inbox.unread': { de: 'ungelesen', en: 'unread' },
  'inbox.target_gone': {
    de: 'Was diese Meldung nennt, gibt es nicht mehr.',
    en: 'What this notice names no longer exists.',
  },
  'tickets.empty': { de: 'Noch keine Tickets.', en: 'No tickets yet.' },
  'tickets.unread_count': { de: 'ungelesen', en: 'unread' },
  'tickets.choose': { de: 'Wähle links ein Ticket.', en: 'Choose a ticket on the left.' },
  'tickets.back': { de: 'Zurück zur Liste', en: 'Back to the list' },
  'tickets.search': { de: 'Tickets durchsuchen', en: 'Search tickets' },
  'chat.reply': { de: 'Antwort', en: 'Reply' },
  'chat.send': { de: 'Senden', en: 'Send' },
  'chat.attach': { de: 'PDF anhängen', en: 'Attach a PDF' },
  'chat.push': { de: 'Auch als Push senden', en: 'Also send as a push' },
  'chat.empty': { de: 'Noch keine Nachrichten.', en: 'No messages yet.' },
  'chat.gone': { de: 'Dieses Ticket gibt es nicht mehr.', en: 'This ticket no longer exists.' },
  'chat.messages': { de: 'Nachrichten', en: 'Messages' },
  'chat.client': { de: 'Kunde', en: 'Client' },
  'clients.search': { de: 'Nach Name oder E-Mail suchen', en: 'Search by name or email' },
  'clients.empty': { de: 'Keine Kunden gefunden.', en: 'No clients found.' },
  'clients.back': { de: 'Zurück zu den Kunden', en: 'Back to the clients' },
  'clients.profile': { de: 'Profil', en: 'Profile' },
  'clients.documents': { de: 'Dokumente', en: 'Documents' },
  'clients.tickets': { de: 'Tickets', en: 'Tickets' },
  'clients.not_verified': { de: 'E-Mail nicht bestätigt', en: 'Email not verified' },
  'clients.since': { de: 'Kunde seit', en: 'Client since' },
  'clients.specialization': { de: 'Beruf / Firma', en: 'Profession / company' },
  'clients.gone': {
    de: 'Dieses Kundenkonto gibt es nicht mehr.',
    en: 'This client account no longer exists.',
  },
  'files.search': { de: 'Dateien durchsuchen', en: 'Search files' },
  'files.all': { de: 'Alle', en: 'All' },
  'files.none': { de: 'Keine Dateien.', en: 'No files.' },
  'files.from_admin': { de: 'Von Velmora', en: 'From Velmora' },
  'files.open': { de: 'Öffnen', en: 'Open' },
  'files.pending': { de: 'Texterkennung läuft', en: 'Text recognition running' },
  'file.title': { de: 'Dokument für diesen Kunden ablegen', en: 'File a document for this client' },
  'file.pdf': { de: 'PDF-Datei', en: 'PDF file' },
  'file.choose': { de: 'PDF wählen', en: 'Choose a PDF' },
  'file.category': { de: 'Kategorie', en: 'Category' },
  'file.name': { de: 'Name', en: 'Name' },
  'file.note': { de: 'Notiz', en: 'Note' },
  'file.submit': { de: 'Ablegen', en: 'File it' },
  'file.done': { de: 'Dokument abgelegt.', en: 'Document filed.' },
  'file.missing': {
    de: 'Bitte eine PDF-Datei und einen Namen angeben.',
    en: 'Please choose a PDF and give a name.',
  },
  'file.not_pdf': { de: 'Die Datei ist kein PDF.', en: 'The file is not a PDF.' },
  'file.too_large': { de: 'Die Datei ist zu gross.', en: 'The file is too large.' },
  'notify.title': { de: 'Benachrichtigung an diesen Kunden', en: 'Notification to this client' },
  'notify.field_title': { de: 'Titel', en: 'Title' },
  'notify.field_body': { de: 'Text', en: 'Text' },
  'notify.submit': { de: 'Benachrichtigen', en: 'Notify' },
  'notify.done': { de: 'Benachrichtigung gesendet.', en: 'Notification sent.' },
  'push.title': { de: 'Push-Nachricht', en: 'Push message' },
  'push.to_client': { de: 'An diesen Kunden', en: 'To this client' },
  'push.to_topic': { de: 'An ein Thema', en: 'To a topic' },
  'push.topic': { de: 'Thema', en: 'Topic' },
  'push.submit': { de: 'Push senden', en: 'Send push' },
  'push.done': { de: 'Push gesendet: ', en: 'Push sent: ' },
  'staff.email': { de: 'E-Mail-Adresse', en: 'Email address' },
  'staff.add': { de: 'Hinzufügen', en: 'Add' },
  'staff.added': {
    de: 'Konto angelegt. Einmaliger Link zum Setzen des Passworts:',
    en: 'Account made. One-time link to set the password:',
  },
  'staff.remove': { de: 'Entfernen', en: 'Remove' },
  'staff.remove_confirm': { de: 'Dieses Konto entfernen?', en: 'Remove this account?' },
  'staff.cancel': { de: 'Abbrechen', en: 'Cancel' },
  'staff.owner': { de: 'Inhaber', en: 'Owner' },
  'staff.member': { de: 'Mitarbeitend', en: 'Member' },
  'staff.inactive': { de: 'Passwort noch nicht gesetzt', en: 'Password not set yet' },
  'staff.owner_only': {
    de: 'Nur der Inhaber verwaltet Mitarbeitende.',
    en: 'Only the owner manages staff accounts.',
  },
} as const satisfies Record<string, Readonly<Record<StaffLanguageCode, string>>>;

/**
 * Derived from the table, so a new row is usable at once and a mistyped key fails to compile.
 */
export type StaffTextKey = keyof typeof table;

/** The console's own words for a server's error code, where it has them. */
export function errorTextKey(code: string | undefined): StaffTextKey | null {
  // The code `weak-password` becomes `error.weak-password`, which has a row. `unavailable` has
  // none and gives null, as does an undefined code, which turns into `error.undefined`. The caller
  // must then find other words.
  const key = `error.${code}`;
  // The cast holds because the string has just been found among the table's own keys.
  return Object.hasOwn(table, key) ? (key as StaffTextKey) : null;
}

/**
 * Used for both reading and writing. Renaming it would make browsers forget the language chosen
 * earlier and start in German again.
 */
const storageKey = 'velmora_staff_language';

/**
 * Yields one of the two known codes whatever the browser holds, so the table lookup in `t` cannot
 * miss.
 */
function storedLanguage(): StaffLanguageCode {
  // Browsers may throw on the mere access to `localStorage` when storage is blocked, which is why
  // the access itself sits inside the try.
  try {
    // The optional call covers surroundings without `localStorage`; the result is then undefined
    // and is treated like a missing entry.
    const stored = globalThis.localStorage?.getItem(storageKey);
    // Stored text can be anything, so it is compared with the known codes and not cast. A missing
    // entry (null) or a value such as `fr` gives `de`.
    return stored === 'en' || stored === 'de' ? stored : 'de';
  } catch {
    return 'de';
  }
}

/** The console's language and its texts; redraws every listener on a change. */
export class StaffLanguage extends ChangeNotifier {
  /**
   * Read from storage once, when the instance is made. After that `setLanguage` is the one place
   * that changes it, so a choice made in another tab does not reach this instance.
   */
  private current: StaffLanguageCode = storedLanguage();

  get code(): StaffLanguageCode {
    return this.current;
  }

  /**
   * Looks the text up at the time of the call: `staff.cancel` gives "Abbrechen" under `de` and
   * "Cancel" under `en`. A string already drawn does not change by itself, so views have to call
   * this again after a switch. No fallback is needed, because the table's type requires both
   * languages in each row.
   */
  t(key: StaffTextKey): string {
    return table[key][this.current];
  }

  /**
   * The order matters: the new code is in place before listeners run, because they read their
   * texts through `t` and would otherwise redraw in the old language.
   */
  setLanguage(code: StaffLanguageCode): void {
    // Set before the storage attempt, so the switch takes effect even if the choice cannot be
    // saved.
    this.current = code;
    try {
      // Writing can throw as well, for instance when the quota is used up or storage is blocked.
      // Without the catch, the two steps below would be skipped and the screen would stay in the
      // old language.
      globalThis.localStorage?.setItem(storageKey, code);
    } catch {
      // Kept for this visit only.
    }
    // Keeps the page's declared language in step with its texts; screen readers choose their
    // pronunciation by it.
    document.documentElement.lang = code;
    this.notifyListeners();
  }
}
