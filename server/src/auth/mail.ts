// Outgoing mail: SMTP when configured, otherwise one JSON line per message in
// an operator-only outbox in the data folder. Mail bodies (which hold reset
// links) are never written to a log.
import { appendFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export type Mailer = (m: Mail) => Promise<void>;

export function outboxFile(dataDir: string) {
  return join(dataDir, 'outbox', 'mail.jsonl');
}

export function createMailer(config: Config): Mailer {
  if (config.smtpUrl) {
    let transport: Promise<{ sendMail(m: object): Promise<unknown> }> | null = null;
    return async (m) => {
      transport ??= import('nodemailer').then((nm) => (nm.default ?? nm).createTransport(config.smtpUrl));
      await (await transport).sendMail({ from: config.mailFrom, ...m });
    };
  }
  return async (m) => {
    const dir = join(config.dataDir, 'outbox');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    const file = outboxFile(config.dataDir);
    appendFileSync(file, JSON.stringify({ at: new Date().toISOString(), from: config.mailFrom, ...m }) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  };
}
