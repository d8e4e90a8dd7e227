// The accounts service: sign-up, sign-in, sessions, password reset and
// change, re-authentication, and the identity of every token.
import type { Config } from '../config.js';
import type { DB } from '../sql/db.js';
import type { DocumentStore } from '../documents/store.js';
import type { Identity } from './identity.js';
import { AccountStore, MIN_PASSWORD, REFRESH_IDLE_MS, isValidEmail, normalizeEmail, type Account } from './accounts.js';
import { authError } from './errors.js';
import { verifyPassword } from './passwords.js';
import { FailureLimiter, WindowCounter, type LimitOptions } from './rate-limit.js';
import { sharedCountsOf } from '../limits/shared-counts.js';
import { loadSigningKey, signIdToken, verifyIdToken, type IdClaims } from './tokens.js';
import { createMailer, type Mailer } from './mail.js';
import { BotcheckUnreachable, verifyBotcheckAnswer } from '../botcheck/verify.js';
import { userPath } from '../../../src/model/collections.js';

export const RECENT_LOGIN_S = 5 * 60;
// Reset mails per address and per account in an hour: enough for a lost mail, not a flood.
export const RESETS_PER_HOUR = 5;
const HOUR_MS = 60 * 60 * 1000;
// Two tabs of one browser may refresh with the same token at once, and a lost
// answer is retried: a second use this soon after the first is not taken for theft.
export const REFRESH_REUSE_GRACE_MS = 60 * 1000;
const RESET_KIND = 'resetPassword';

export interface SessionReply {
  user: { uid: string; email: string | null; isAnonymous: boolean; displayName: string | null; photoURL: string | null };
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface AuthContext {
  config: Config;
  db: DB;
  docs: DocumentStore;
  // The service's clock; the real one when left out.
  clock?: () => number;
}

const MAX_DISPLAY_NAME = 256;
const MAX_PHOTO_URL = 2048;

function profileText(v: unknown, max: number): string | null | undefined {
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v !== 'string' || v.length > max) throw authError('auth/invalid-profile-attribute');
  return v.trim() === '' ? null : v;
}

const nowS = () => Math.floor(Date.now() / 1000);

export class AuthService {
  readonly accounts: AccountStore;
  private key: Uint8Array;
  private limiter: FailureLimiter;
  private mailer: Mailer;
  private counts: WindowCounter;

  constructor(private ctx: AuthContext, opts: { limits?: LimitOptions; mailer?: Mailer } = {}) {
    this.accounts = new AccountStore(ctx.db);
    this.key = loadSigningKey(ctx.config.dataDir);
    // Sign-in and reset windows run on the service's clock.
    const clock = ctx.clock ?? (() => Date.now());
    const shared = sharedCountsOf(ctx.db);
    this.limiter = new FailureLimiter(opts.limits, clock, shared);
    this.counts = new WindowCounter(clock, shared);
    this.mailer = opts.mailer ?? createMailer(ctx.config);
  }

  private isOwner(a: Account) {
    return a.owner && a.emailVerified && !!a.email && a.email === this.ctx.config.ownerEmail;
  }

  // A token of an older generation or of a disabled account proves nothing.
  private async verified(token: string): Promise<{ claims: IdClaims; account: Account } | null> {
    const c = await verifyIdToken(this.key, token);
    if (!c) return null;
    const a = this.accounts.byUid(c.uid);
    if (!a || a.disabled || a.tokenGen !== c.gen) return null;
    return { claims: c, account: a };
  }

  async identify(token: string | null | undefined): Promise<Identity | null> {
    if (!token) return null;
    const v = await this.verified(token);
    if (!v) return null;
    const a = v.account;
    return {
      uid: a.uid, email: a.email, emailVerified: a.emailVerified, anonymous: a.anonymous, owner: this.isOwner(a),
      expiresAt: (v.claims.exp ?? 0) * 1000,
      tokenGen: v.claims.gen,
    };
  }

  // Generation and state of accounts by uid, for the connections that hold their identities.
  tokenStates(uids: string[]) {
    return this.accounts.tokenStates([...new Set(uids)]);
  }

  private async session(a: Account, authTime: number, refresh?: { token: string; family: string }): Promise<SessionReply> {
    const r = refresh ?? this.accounts.issueRefresh(a.uid, authTime);
    const ttl = this.ctx.config.idTokenTtlS;
    const idToken = await signIdToken(this.key, { uid: a.uid, email: a.email, anonymous: a.anonymous, authTime, gen: a.tokenGen }, ttl);
    return {
      user: { uid: a.uid, email: a.email, isAnonymous: a.anonymous, displayName: a.displayName, photoURL: a.photoURL },
      idToken,
      refreshToken: r.token,
      expiresIn: ttl,
    };
  }

  private async signedIn(a: Account): Promise<SessionReply> {
    const t = nowS();
    this.accounts.touchSignIn(a.uid);
    return this.session(a, t);
  }

  async signUp(email: unknown, password: unknown): Promise<SessionReply> {
    const e = normalizeEmail(email);
    if (!isValidEmail(e)) throw authError('auth/invalid-email');
    // The platform owner's account is made by the console only.
    if (e === this.ctx.config.ownerEmail) throw authError('auth/admin-restricted-operation');
    const a = await this.accounts.create({ email: e, password: typeof password === 'string' ? password : '' });
    return this.signedIn(a);
  }

  // Checks e-mail and password with the failure limits; the account on success.
  // A sign-in into an account past its limit brings the bot check's answer
  // (`botcheck`); a re-authentication, which has none, is limited per address.
  private async checkCredential(
    email: unknown, password: unknown, address: string, how: { botcheck: unknown } | 'reauth',
  ): Promise<Account> {
    const e = normalizeEmail(email);
    if (!isValidEmail(e)) throw authError('auth/invalid-email');
    if (this.limiter.addressBlocked(address)) throw authError('auth/too-many-requests');
    if (how === 'reauth') {
      if (this.limiter.pairBlocked(e, address)) throw authError('auth/too-many-requests');
    } else if (this.limiter.needsChallenge(e)) {
      if (how.botcheck === undefined || how.botcheck === null || how.botcheck === '') throw authError('auth/missing-recaptcha-token');
      let ok: boolean;
      try {
        ok = await verifyBotcheckAnswer(this.ctx, how.botcheck, address);
      } catch (err) {
        if (err instanceof BotcheckUnreachable) throw authError('auth/captcha-unavailable');
        throw err;
      }
      if (!ok) throw authError('auth/captcha-check-failed');
    }
    const a = this.accounts.byEmail(e);
    const ok = typeof password === 'string' && password.length > 0 && (await verifyPassword(password, a?.passwordHash));
    if (!a || !ok) {
      this.limiter.fail(e, address);
      // One code for an unknown address and a wrong password, so sign-in does not reveal which accounts exist.
      throw authError('auth/invalid-credential');
    }
    if (a.disabled) throw authError('auth/user-disabled');
    this.limiter.succeed(e, address);
    return a;
  }

  async signIn(email: unknown, password: unknown, address: string, botcheck?: unknown): Promise<SessionReply> {
    return this.signedIn(await this.checkCredential(email, password, address, { botcheck }));
  }

  async signInAnonymously(address = ''): Promise<SessionReply> {
    if (!this.counts.hit(`anon:${address}`, this.ctx.config.anonymousSignInsPerHour, HOUR_MS)) throw authError('auth/too-many-requests');
    return this.signedIn(this.accounts.createAnonymous());
  }

  // Every use replaces the refresh token. An old one used again (past the short
  // grace of a race) means it was copied: the whole sign-in ends.
  async refresh(refreshToken: unknown): Promise<SessionReply> {
    if (typeof refreshToken !== 'string' || !refreshToken) throw authError('auth/invalid-refresh-token');
    const r = this.accounts.lookupRefresh(refreshToken);
    if (!r) throw authError('auth/invalid-refresh-token');
    const now = Date.now();
    if (r.usedAt !== null && now - r.usedAt > REFRESH_REUSE_GRACE_MS) {
      this.accounts.revokeFamily(r.family);
      throw authError('auth/invalid-refresh-token');
    }
    if (now - r.createdAt > REFRESH_IDLE_MS) {
      this.accounts.revokeFamily(r.family);
      throw authError('auth/invalid-refresh-token');
    }
    const a = this.accounts.byUid(r.uid);
    if (!a) throw authError('auth/user-not-found');
    if (a.disabled) throw authError('auth/user-disabled');
    const next = this.accounts.rotateRefresh(refreshToken, r);
    // Last seen: an anonymous kiosk account lives while it keeps refreshing.
    this.accounts.touchSignIn(a.uid, now);
    return this.session(a, r.authTime, next);
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken === 'string' && refreshToken) this.accounts.revokeRefresh(refreshToken);
  }

  sweep(now = Date.now()) {
    return this.accounts.sweep(now);
  }

  // linkFor builds the reset page's address from the code; the origin comes from settings, never from the request.
  async sendPasswordReset(email: unknown, linkFor: (code: string) => string, address = ''): Promise<void> {
    const e = normalizeEmail(email);
    if (!isValidEmail(e)) throw authError('auth/invalid-email');
    if (!this.counts.hit(`reset-ip:${address}`, RESETS_PER_HOUR, HOUR_MS)) throw authError('auth/too-many-requests');
    const a = this.accounts.byEmail(e);
    if (!a) throw authError('auth/user-not-found');
    if (!this.counts.hit(`reset-uid:${a.uid}`, RESETS_PER_HOUR, HOUR_MS)) throw authError('auth/too-many-requests');
    const link = linkFor(this.accounts.issueCode(a.uid, RESET_KIND));
    await this.mailer({
      to: e,
      subject: 'Redefinição de senha - TULK',
      text:
        `Olá!\n\nRecebemos um pedido para redefinir a senha da conta ${e}.\n` +
        `Para criar uma nova senha, abra o link abaixo (válido por 1 hora, uma única vez):\n\n${link}\n\n` +
        'Se você não fez este pedido, ignore este e-mail: sua senha continua a mesma.\n',
    });
  }

  isResetCodeValid(code: unknown): boolean {
    return !!this.accounts.peekCode(code, RESET_KIND);
  }

  async resetPassword(code: unknown, password: unknown): Promise<void> {
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) throw authError('auth/weak-password');
    const uid = this.accounts.peekCode(code, RESET_KIND);
    if (!uid || !this.accounts.consumeCode(code as string, RESET_KIND)) throw authError('auth/invalid-action-code');
    if (!this.accounts.byUid(uid)) throw authError('auth/user-not-found');
    await this.changedPassword(uid, password);
  }

  private async changedPassword(uid: string, password: string) {
    await this.accounts.setPassword(uid, password);
    // The temporary password handed out with the account is gone now.
    const path = userPath(uid);
    if (this.ctx.docs.read(path)?.requirePasswordChange === true) this.ctx.docs.update(path, { requirePasswordChange: false });
  }

  private async bearer(token: string | null): Promise<{ claims: IdClaims; account: Account }> {
    const claims = token ? await verifyIdToken(this.key, token) : null;
    if (!claims) throw authError('auth/user-token-expired');
    const account = this.accounts.byUid(claims.uid);
    if (!account) throw authError('auth/user-not-found');
    if (account.disabled) throw authError('auth/user-disabled');
    if (!(await this.verified(token!))) throw authError('auth/user-token-expired');
    return { claims, account };
  }

  private requireRecent(c: IdClaims) {
    if (nowS() - c.authTime > RECENT_LOGIN_S) throw authError('auth/requires-recent-login');
  }

  async updatePassword(token: string | null, password: unknown): Promise<SessionReply> {
    const { claims, account } = await this.bearer(token);
    if (account.anonymous) throw authError('auth/operation-not-allowed');
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) throw authError('auth/weak-password');
    this.requireRecent(claims);
    await this.changedPassword(account.uid, password);
    // Every other session ended with the change; this one continues with a fresh refresh token.
    return this.session(this.accounts.byUid(account.uid)!, claims.authTime);
  }

  async updateEmail(token: string | null, email: unknown): Promise<SessionReply> {
    const { claims, account } = await this.bearer(token);
    if (account.anonymous) throw authError('auth/operation-not-allowed');
    const e = normalizeEmail(email);
    if (!isValidEmail(e)) throw authError('auth/invalid-email');
    if (e === this.ctx.config.ownerEmail && account.email !== e) throw authError('auth/admin-restricted-operation');
    this.requireRecent(claims);
    if (e !== account.email) {
      const other = this.accounts.byEmail(e);
      if (other) throw authError('auth/email-already-in-use');
      this.accounts.setEmail(account.uid, e);
    }
    return this.session(this.accounts.byUid(account.uid)!, claims.authTime);
  }

  // The own account's display data. Absent keys stay as they are; null or "" clears.
  // Tokens do not carry these, so the session goes on with the tokens it has.
  async updateProfile(token: string | null, displayName: unknown, photoURL: unknown): Promise<{ user: SessionReply['user'] }> {
    const { account } = await this.bearer(token);
    if (account.anonymous) throw authError('auth/operation-not-allowed');
    const name = profileText(displayName, MAX_DISPLAY_NAME);
    const photo = profileText(photoURL, MAX_PHOTO_URL);
    this.accounts.setProfile(account.uid, { displayName: name, photoURL: photo });
    const a = this.accounts.byUid(account.uid)!;
    return { user: { uid: a.uid, email: a.email, isAnonymous: a.anonymous, displayName: a.displayName, photoURL: a.photoURL } };
  }

  // Only the account itself, and only soon after signing in, removes it.
  async deleteUser(token: string | null): Promise<void> {
    const { claims, account } = await this.bearer(token);
    if (account.owner) throw authError('auth/admin-restricted-operation');
    this.requireRecent(claims);
    this.accounts.remove(account.uid);
  }

  async reauth(token: string | null, email: unknown, password: unknown, address: string): Promise<SessionReply> {
    const { account } = await this.bearer(token);
    const a = await this.checkCredential(email, password, address, 'reauth');
    if (a.uid !== account.uid) throw authError('auth/user-mismatch');
    return this.signedIn(a);
  }
}
