// Mail through SMTP when configured; otherwise each mail becomes an .eml file in the outbox, which the
// log names. The log never carries a mail's link: whoever reads logs must not be able to reset a password.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Transporter } from 'nodemailer';
import type { ServerConfig } from '../config.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

type TransportOptions = Parameters<typeof import('nodemailer').createTransport>[0];

/** nodemailer (about 10 MB) is loaded with the first mail, not with the server. */
function lazyTransport(options: TransportOptions): () => Promise<Transporter> {
  let transport: Promise<Transporter> | null = null;
  return () => {
    transport ??= import('nodemailer').then(({ createTransport }) => createTransport(options));
    return transport;
  };
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

function smtpMailer(config: ServerConfig, smtpUrl: string): Mailer {
  // A relay on this machine is spoken to in plain text: nothing crosses a network, and such relays
  // often offer STARTTLS with a certificate nobody can check. The URL's query can say otherwise
  // ("?ignoreTLS=false"), and sets any further option ("?requireTLS=true").
  const host = URL.canParse(smtpUrl) ? new URL(smtpUrl).hostname : '';
  const transport = lazyTransport({
    url: smtpUrl,
    ignoreTLS: loopbackHosts.has(host),
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  });
  return {
    async send(mail) {
      await (await transport()).sendMail({
        from: config.mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
    },
  };
}

function outboxMailer(config: ServerConfig, log: (line: string) => void): Mailer {
  const outbox = join(config.dataDir, 'outbox');
  const transport = lazyTransport({ streamTransport: true, buffer: true });
  return {
    async send(mail) {
      const info = await (await transport()).sendMail({
        from: config.mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
      await mkdir(outbox, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = join(outbox, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      await writeFile(file, info.message as Buffer, { mode: 0o600 });
      log(`Mail "${mail.subject}" to ${mail.to} written to ${file}`);
    },
  };
}

export function createMailer(config: ServerConfig, log: (line: string) => void): Mailer {
  return config.smtpUrl ? smtpMailer(config, config.smtpUrl) : outboxMailer(config, log);
}
