// Without provider credentials every push lands in an operator-only file in
// the data folder, one JSON line each, so a set-up without push still shows
// what would have gone out. Device tokens are shortened: they are credentials.
import { appendFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { dataOf, tokenHint, type PushMessage, type PushSender, type PushTarget } from './sender.js';

export const pushOutboxFile = (dataDir: string) => join(dataDir, 'outbox', 'push.jsonl');

export class OutboxPushSender implements PushSender {
  readonly kind = 'outbox' as const;
  constructor(private readonly dataDir: string, private readonly now: () => number = Date.now) {}

  async send(target: PushTarget, msg: PushMessage) {
    const dir = join(this.dataDir, 'outbox');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = pushOutboxFile(this.dataDir);
    const line = {
      at: new Date(this.now()).toISOString(),
      uid: target.uid,
      device: tokenHint(target.token),
      title: msg.title,
      body: msg.body,
      data: dataOf(msg.data),
    };
    appendFileSync(file, JSON.stringify(line) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
    return 'sent' as const;
  }
}
