// No mail service is reachable from here, so password-reset mails are written as files into
// the outbox folder of the data folder, where a person (or a test) picks up the link.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

export class Outbox {
  readonly folder: string;

  constructor(dataDir: string) {
    this.folder = path.join(dataDir, 'outbox');
  }

  /** Writes the mail and returns its file's path. */
  send(mail: OutgoingMail, now = new Date()): string {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const stamp = now.toISOString().replace(/[:.]/g, '-');
    const file = path.join(this.folder, `${stamp}-${Math.random().toString(36).slice(2, 8)}.eml`);
    const headers = [`To: ${mail.to}`, `Subject: ${mail.subject}`, `Date: ${now.toUTCString()}`];
    writeFileSync(file, `${headers.join('\r\n')}\r\n\r\n${mail.text}\r\n`, { mode: 0o600 });
    return file;
  }
}

export function resetMail(to: string, link: string): OutgoingMail {
  return {
    to,
    subject: 'Reset your password for Orlimond',
    text: [
      'Hello,',
      '',
      `Follow this link to reset your Orlimond password for your ${to} account.`,
      '',
      link,
      '',
      "If you didn't ask to reset your password, you can ignore this mail.",
    ].join('\r\n'),
  };
}
