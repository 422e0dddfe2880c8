// The texts of the account mails: German first, English below.
import type { Mail } from '../mail/mailer.ts';

/**
 * Builds the account mails as plain text, with the link on a line of its own in each language.
 * Nothing is sent or stored here: `AuthService` issues the token, makes the link and passes the
 * finished mail to the mailer. The lifetimes are written out in the texts, so they have to change
 * together with `tokenLifetimeMs`.
 */
export function verificationMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Bestätigen Sie Ihre E-Mail-Adresse / Verify your email address',
    text: [
      'Guten Tag',
      '',
      'Bitte bestätigen Sie Ihre E-Mail-Adresse für Velmora mit diesem Link:',
      link,
      '',
      'Der Link ist 3 Tage gültig. Wenn Sie kein Konto erstellt haben, können Sie diese Nachricht ignorieren.',
      '',
      '---',
      '',
      'Hello',
      '',
      'Please verify your email address for Velmora with this link:',
      link,
      '',
      'The link is valid for 3 days. If you did not create an account, you can ignore this message.',
    ].join('\n'),
  };
}

/**
 * "Once" holds because `consume` marks the token as used. A successful reset also deletes the
 * account's other reset links, so a link from an older mail can end before its hour is over.
 */
export function passwordResetMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Passwort zurücksetzen / Reset your password',
    text: [
      'Guten Tag',
      '',
      'Mit diesem Link können Sie ein neues Passwort für Ihr Velmora-Konto festlegen:',
      link,
      '',
      'Der Link ist 1 Stunde gültig und kann einmal verwendet werden. Wenn Sie das nicht angefordert haben, können Sie diese Nachricht ignorieren.',
      '',
      '---',
      '',
      'Hello',
      '',
      'Use this link to set a new password for your Velmora account:',
      link,
      '',
      'The link is valid for 1 hour and can be used once. If you did not ask for this, you can ignore this message.',
    ].join('\n'),
  };
}
