// The push sender: the provider's HTTP API against the local fake provider,
// the outbox when no credentials are set, and the service's own start-up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, statSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from './harness.js';
import { startFakePush, type FakePush } from './fixtures/fake-push.js';
import { createPushSender, PushError, pushOutboxFile, type PushMessage } from '../src/push/index.js';
import { loadConfig } from '../src/config.js';
import { createTenant } from '../src/console/operations.js';
import { arrayUnion, serverTimestamp } from '../../src/shared/values.js';

const MSG: PushMessage = { title: 'Novo agendamento', body: 'Ana — 12/03 às 10:00 (Corte)', data: { page: 'agenda', lojaId: 'loja-a', date: '2025-03-12' } };

/**
 * Shared by the sender tests. Its messages and token exchanges add up over the file, so tests
 * compare with a count taken beforehand or look at the last entries.
 */
let provider: FakePush;
beforeAll(async () => {
  provider = await startFakePush();
});
afterAll(async () => {
  await provider.close();
});

describe('provider sender', () => {
  // A new sender per call, so no sign-in is carried over from one test to another.
  const sender = () => createPushSender(loadConfig({ DATA_DIR: tmpdir(), ...provider.env() }));

  it('signs in with the service account once and sends title, body, text data and the channel', async () => {
    const s = sender();
    const before = provider.tokenExchanges;
    expect(await s.send({ uid: 'u1', token: 'tok-1' }, MSG)).toBe('sent');
    expect(await s.send({ uid: 'u1', token: 'tok-2' }, { ...MSG, data: { lojaId: 'loja-a' } })).toBe('sent');
    // Two sends through the same sender cost one exchange, so the sender must keep its access
    // token between them.
    expect(provider.tokenExchanges - before).toBe(1);
    const [a, b] = provider.messages.slice(-2);
    expect(a).toEqual({ project: provider.project, token: 'tok-1', title: MSG.title, body: MSG.body, data: MSG.data, channel: 'agendamentos' });
    // Absent keys stay absent rather than travelling as empty texts.
    expect(b!.data).toEqual({ lojaId: 'loja-a' });
  });

  // The arrange steps are functions because the table is built before beforeAll has assigned
  // provider; they may only touch it once the test runs.
  it.each([
    ['a token the provider no longer knows', () => provider.dead.add('tok-gone'), 'tok-gone', 'invalid-token'],
    ['the provider down', () => (provider.down = true), 'tok-3', 'passing'],
  ])('%s', async (_n, arrange, token, expected) => {
    arrange();
    try {
      const s = sender();
      // The two failures are reported differently: a dead token is an ordinary result the caller
      // can act on, while an unreachable provider rejects with a PushError of status 0.
      if (expected === 'invalid-token') expect(await s.send({ uid: 'u', token }, MSG)).toBe('invalid-token');
      else {
        // Turns the rejection into a value. Had the send succeeded, e would be its result text and
        // the instance check would fail.
        const e = await s.send({ uid: 'u', token }, MSG).catch((x: unknown) => x);
        expect(e).toBeInstanceOf(PushError);
        expect((e as PushError).status).toBe(0);
      }
    } finally {
      // The provider is shared, so it must be up again for later tests even when an expectation
      // fails.
      provider.down = false;
    }
  });

  it('an account whose key the provider does not accept fails as a passing error, never as sent', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-bad-'));
    try {
      const other = await startFakePush();
      const file = join(dir, 'account.json');
      // The other provider's key, presented to this one.
      const acc = JSON.parse(readFileSync(other.credentialsFile, 'utf8'));
      // Keeps the other account's key but points the sign-in at this provider, so the request does
      // arrive and is turned down because of the key.
      writeFileSync(file, JSON.stringify({ ...acc, token_uri: provider.tokenUrl }));
      await other.close();
      const s = createPushSender(loadConfig({ DATA_DIR: dir, PUSH_API_URL: provider.url, PUSH_CREDENTIALS_FILE: file }));
      const n = provider.messages.length;
      await expect(s.send({ uid: 'u', token: 'tok-x' }, MSG)).rejects.toMatchObject({ status: 0 });
      // An unchanged count shows that no message got through without a sign-in.
      expect(provider.messages).toHaveLength(n);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a credentials file that cannot be used stops the start with a clear message', () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-bad-'));
    try {
      writeFileSync(join(dir, 'a.json'), JSON.stringify({ project_id: 'p', client_email: 'e@x' }));
      // The error is thrown while the sender is being created, before any send. The first file is
      // readable but lacks the key; the second doesn't exist.
      expect(() => createPushSender(loadConfig({ DATA_DIR: dir, PUSH_API_URL: provider.url, PUSH_CREDENTIALS_FILE: join(dir, 'a.json') }))).toThrow(/private_key/);
      expect(() => createPushSender(loadConfig({ DATA_DIR: dir, PUSH_API_URL: provider.url, PUSH_CREDENTIALS_FILE: join(dir, 'none.json') }))).toThrow(/cannot be read/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('without credentials', () => {
  it('the service with its robots on writes booking pushes to the operator outbox, tokens shortened', async () => {
    const svc = await startService({ env: { ROBOTS: 'on' } });
    try {
      createTenant(svc.ctx.docs, 'loja-a');
      const token = 'device-token-0123456789-abcdefgh';
      // The device is registered before the appointment is written, so the push has a target when
      // the robot reacts to the new booking.
      svc.ctx.docs.set('users/u1', { lojaId: 'loja-a', fcmTokens: arrayUnion(token), pushPlatform: 'android', pushUpdatedAt: serverTimestamp() });
      svc.ctx.docs.set('lojas/loja-a/appointments/a1', { date: '2099-01-02', time: '10:00', name: 'Ana', service: 'Corte' });
      const file = pushOutboxFile(svc.dataDir);
      let text = '';
      // The push is written in the background, so the file is polled up to 50 times at 20 ms,
      // about one second, and the loop ends as soon as it has content.
      for (let i = 0; i < 50 && !text; i++) {
        await new Promise((r) => setTimeout(r, 20));
        try {
          text = readFileSync(file, 'utf8');
        } catch {
          /* not yet */
        }
      }
      const lines = text.trim().split('\n').map((l) => JSON.parse(l));
      expect(lines).toHaveLength(1);
      // Only the last eight characters of the token follow the ellipsis, enough to tell devices
      // apart without storing the token.
      expect(lines[0]).toMatchObject({ uid: 'u1', device: '…abcdefgh', title: 'Novo agendamento', data: { page: 'agenda', lojaId: 'loja-a', date: '2099-01-02' } });
      expect(text).not.toContain(token);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      await svc.close();
    }
  });

  it('the harness leaves the robots off', async () => {
    const svc = await startService();
    try {
      createTenant(svc.ctx.docs, 'loja-a');
      svc.ctx.docs.set('users/u1', { lojaId: 'loja-a', fcmTokens: ['device-token-0123456789'] });
      svc.ctx.docs.set('lojas/loja-a/appointments/a1', { date: '2099-01-02', time: '10:00', name: 'Ana' });
      // Nothing signals that a push did not happen, so the test waits a moment and then expects
      // statSync to throw because no outbox file exists.
      await new Promise((r) => setTimeout(r, 100));
      expect(() => statSync(pushOutboxFile(svc.dataDir))).toThrow();
    } finally {
      await svc.close();
    }
  });
});
