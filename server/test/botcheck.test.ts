// The bot check as the sign-in screen uses it: a token from the embedded
// challenge, checked by validarRecaptcha; and the outside service when configured.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { startService, type TestService } from './harness.js';
import { createTenant, createUser } from '../src/console/operations.js';
import { LocalChallenge, SECRET_FILE } from '../src/botcheck/challenge.js';
import { openDatabase } from '../src/sql/db.js';
import { CHECKS_PER_MINUTE } from '../src/functions/validarRecaptcha.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

/**
 * An undefined body sends neither a body nor a content-type header, as the token request does.
 * Otherwise the value goes out as JSON, and caller headers are spread last so they can override
 * the content type.
 */
const post = async (url: string, body?: unknown, headers: Record<string, string> = {}) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An answer that does not parse as JSON becomes a null body instead of a throw, so a test can
  // still assert on the status alone.
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, unknown> | null };
};

describe('embedded challenge', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc?.close());

  const tick = async () => (await post(`${svc.url}/api/botcheck/token`)).body!.token as string;
  // JSON.stringify drops a key whose value is undefined, so the "missing" case below really sends
  // an empty object.
  const check = (token: unknown, headers?: Record<string, string>) => post(`${svc.url}/api/fn/validarRecaptcha`, { token }, headers);

  // Both checks answer 200: the verdict is in ok, and a failed check is not an HTTP error. The
  // second call sends the same string, so only the memory of the first use can turn it down.
  it('a ticked box gives a token that passes once; a replay fails', async () => {
    const token = await tick();
    expect(token).toMatch(/^bc1\./);
    expect(await check(token)).toEqual({ status: 200, body: { ok: true } });
    expect(await check(token)).toEqual({ status: 200, body: { ok: false } });
  });

  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['not text', 42],
    ['made up', 'bc1.aaaaaaaaaaaaaaaaaaaaaaaa.99999999999999.zzzz'],
    ['huge', 'x'.repeat(10_000)],
  ])('a %s token fails', async (_n, token) => {
    expect((await check(token)).body).toEqual({ ok: false });
  });

  it('a token with a changed expiry or signature fails', async () => {
    // A token is four parts joined by dots: prefix, nonce, expiry in milliseconds and signature.
    // Each attempt below changes one part and keeps the other three.
    const [p, nonce, exp, sig] = (await tick()).split('.');
    expect((await check([p, nonce, String(Number(exp) + 60_000), sig].join('.'))).body).toEqual({ ok: false });
    // The last character is swapped for one that is sure to differ: a signature ending in A gets
    // B, any other ending gets A.
    const flipped = sig!.slice(0, -1) + (sig!.endsWith('A') ? 'B' : 'A');
    expect((await check([p, nonce, exp, flipped].join('.'))).body).toEqual({ ok: false });
    // The untouched token still passes: failures did not use it up.
    expect((await check([p, nonce, exp, sig].join('.'))).body).toEqual({ ok: true });
  });

  it('keeps its secret in the data folder, readable by the service user only', () => {
    const st = statSync(join(svc.dataDir, SECRET_FILE));
    // The mask drops the file type bits from the mode, so 0o100600 compares as 0o600: read and
    // write for the owner, nothing for group or others.
    expect(st.mode & 0o777).toBe(0o600);
  });

  it('a body that is not JSON is refused without a crash', async () => {
    // Calls fetch directly because post would stringify the text into a valid JSON string; here
    // the server must receive a lone brace.
    const res = await fetch(`${svc.url}/api/fn/validarRecaptcha`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' });
    expect(res.status).toBe(400);
  });
});

describe('token lifetime', () => {
  it('an expired token fails, and one from another secret too', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulk-bc-'));
    const db = openDatabase(dir);
    try {
      // Both challenges read this variable through their clock callback, so the test moves time by
      // assignment and never waits.
      let now = 1_000_000;
      const c = new LocalChallenge(db, Buffer.from('s'.repeat(40)), () => now);
      const other = new LocalChallenge(db, Buffer.from('t'.repeat(40)), () => now);
      const { token } = c.issue();
      // Checked before the clock moves, so expiry cannot be the reason for the refusal. The two
      // challenges share the database and differ in the secret alone.
      expect(other.verify(token)).toBe(false);
      // From 1,000,000 to 1,120,000 ms: a token exactly two minutes old must already be refused.
      // The fresh one is issued at 1,120,000 and checked at 1,180,000, so one minute must still be
      // within its life.
      now += 2 * 60 * 1000;
      expect(c.verify(token)).toBe(false);
      const fresh = c.issue().token;
      now += 60 * 1000;
      expect(c.verify(fresh)).toBe(true);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('outside bot-check service', () => {
  let svc: TestService;
  let fake: Server;
  // Filled by the fake's handler and shared by the tests of this block. The first test expects
  // exactly its own two requests here, so a test that reaches the fake before it would break that
  // count.
  const seen: URLSearchParams[] = [];

  beforeAll(async () => {
    // Speaks the verification protocol: form-encoded secret and response, JSON success.
    fake = createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        const form = new URLSearchParams(raw);
        seen.push(form);
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ success: form.get('secret') === 'segredo' && form.get('response') === 'bom' }));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // service starts after that, since its verify URL must contain the port.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
    const port = (fake.address() as { port: number }).port;
    svc = await startService({ env: { RECAPTCHA_SECRET: 'segredo', RECAPTCHA_VERIFY_URL: `http://127.0.0.1:${port}/siteverify` } });
  });
  // The service closes first because it is the fake's client; the fake's close calls back only
  // when its connections have ended.
  afterAll(async () => {
    await svc?.close();
    await new Promise((r) => fake?.close(r));
  });

  it('asks the service with the secret and answers what it says', async () => {
    expect((await post(`${svc.url}/api/fn/validarRecaptcha`, { token: 'bom' })).body).toEqual({ ok: true });
    expect((await post(`${svc.url}/api/fn/validarRecaptcha`, { token: 'ruim' })).body).toEqual({ ok: false });
    expect(seen.map((f) => [f.get('secret'), f.get('response')])).toEqual([
      ['segredo', 'bom'],
      ['segredo', 'ruim'],
    ]);
  });

  it('decides a sign-in into an account past its failure limit', async () => {
    createTenant(svc.ctx.docs, 'loja-w');
    await createUser(svc.ctx, { email: 'alvo@loja-w.test', password: 'senhaAlvo1', tenant: 'loja-w' });
    const signIn = async (body: Record<string, unknown>) => {
      const r = await post(`${svc.url}/api/auth/signIn`, { email: 'alvo@loja-w.test', ...body });
      return r.status === 200 ? 'ok' : (r.body!.error as { code: string }).code;
    };
    // Five wrong passwords still get the ordinary credential error. They bring the account to its
    // limit, so the next attempt needs a bot check even with the right password.
    for (let i = 0; i < 5; i++) expect(await signIn({ password: `errada${i}` })).toBe('auth/invalid-credential');
    // Emptied in place, because the fake's handler keeps pushing to this same array.
    seen.length = 0;
    expect(await signIn({ password: 'senhaAlvo1' })).toBe('auth/missing-recaptcha-token');
    expect(await signIn({ password: 'senhaAlvo1', botcheck: 'ruim' })).toBe('auth/captcha-check-failed');
    expect(await signIn({ password: 'senhaAlvo1', botcheck: 'bom' })).toBe('ok');
    // The attempt without a token left no trace here: it was refused before the outside service
    // was asked.
    expect(seen.map((f) => f.get('response'))).toEqual(['ruim', 'bom']);
  });

  it('does not hand out embedded tokens, which would bypass the outside check', async () => {
    expect((await post(`${svc.url}/api/botcheck/token`)).status).toBe(404);
  });

  it('an unreachable service is an error, not a pass', async () => {
    // A second service of its own, pointed at a local port where no listener is expected, so the
    // connection fails and the shared one keeps its working fake.
    const down = await startService({ env: { RECAPTCHA_SECRET: 'segredo', RECAPTCHA_VERIFY_URL: 'http://127.0.0.1:1/siteverify' } });
    try {
      const r = await post(`${down.url}/api/fn/validarRecaptcha`, { token: 'bom' });
      expect(r.status).toBe(503);
      // Neither true nor false may appear: a caller must be able to tell "could not check" from a
      // verdict.
      expect(r.body).not.toHaveProperty('ok');
      createTenant(down.ctx.docs, 'loja-d');
      await createUser(down.ctx, { email: 'alvo@loja-d.test', password: 'senhaAlvo1', tenant: 'loja-d' });
      for (let i = 0; i < 5; i++) await post(`${down.url}/api/auth/signIn`, { email: 'alvo@loja-d.test', password: `errada${i}` });
      const s = await post(`${down.url}/api/auth/signIn`, { email: 'alvo@loja-d.test', password: 'senhaAlvo1', botcheck: 'bom' });
      // The password is right and the account is over its limit, yet sign-in stays closed while
      // the check cannot be made.
      expect([s.status, (s.body!.error as { code: string }).code]).toEqual([503, 'auth/captcha-unavailable']);
    } finally {
      await down.close();
    }
  });
});

describe('rate limit', () => {
  it('refuses a flood of checks from one address', async () => {
    const svc = await startService();
    try {
      const codes: number[] = [];
      // The token is invalid on purpose: a failed check still answers 200, so 429 can only come
      // from the limiter. Five calls beyond the limit guarantee some refusals.
      for (let i = 0; i < CHECKS_PER_MINUTE + 5; i++) codes.push((await post(`${svc.url}/api/fn/validarRecaptcha`, { token: 'x' })).status);
      // The counter is per address for the whole process, so earlier checks count too.
      const first = codes.indexOf(429);
      // indexOf gives -1 when no call was refused. The exact position is left open, and the two
      // slices then demand one clean switch from 200 to 429.
      expect(first).toBeGreaterThan(-1);
      expect(codes.slice(first).every((c) => c === 429)).toBe(true);
      expect(codes.slice(0, first).every((c) => c === 200)).toBe(true);
    } finally {
      await svc.close();
    }
  });
});
