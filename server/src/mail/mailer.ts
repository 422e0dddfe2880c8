// Stand-in until mail lands: every mail goes to the log.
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

export function createMailer(_config: ServerConfig, log: (line: string) => void): Mailer {
  return {
    async send(mail) {
      log(`Mail to ${mail.to}: ${mail.subject}`);
    },
  };
}
