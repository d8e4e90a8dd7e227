// The accounts client: sign-in state per app instance, kept in the storage
// the screen chooses, with identity tokens refreshed before they expire and
// handed to the other modules through the app's TokenSource.
import { getApp, serviceOf, type App, type TokenSource } from './app.js';

// ---- errors ------------------------------------------------------------------------

export class AuthError extends Error {
  /**
   * Handling in this module depends on `code` alone: FATAL_REFRESH and the retry in `schedule`
   * compare it, while nothing here tests the message. Codes carry the "auth/" prefix.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

const NETWORK_MESSAGE = 'Não foi possível conectar ao serviço de contas. Verifique sua conexão.';

// Codes after which a stored session can never be used again.
const FATAL_REFRESH = new Set(['auth/invalid-refresh-token', 'auth/user-disabled', 'auth/user-not-found', 'auth/user-token-expired']);

// ---- persistence -------------------------------------------------------------------

export interface Persistence {
  readonly type: 'LOCAL' | 'SESSION' | 'NONE';
}
export const localPersistence: Persistence = Object.freeze({ type: 'LOCAL' as const });
export const sessionPersistence: Persistence = Object.freeze({ type: 'SESSION' as const });
export const memoryPersistence: Persistence = Object.freeze({ type: 'NONE' as const });

/**
 * The part of the Web Storage interface used here, so local and session storage can be handled
 * alike.
 */
interface KeyValue {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

const isBrowser = () => typeof window !== 'undefined' && typeof document !== 'undefined';

// Outside a browser every kind lives in memory; so does a browser whose storage is blocked.
function storageOf(p: Persistence): KeyValue | null {
  // Null means there is nowhere to write: `save` then does nothing and the session lasts only as
  // long as the Auth object.
  if (p.type === 'NONE' || !isBrowser()) return null;
  try {
    const s = p.type === 'LOCAL' ? window.localStorage : window.sessionStorage;
    const probe = '__tulk_auth_probe__';
    // Reaching the storage object is not proof that it works, since a write can still throw when
    // storage is full or blocked. The trial write brings that failure into the catch.
    s.setItem(probe, '1');
    s.removeItem(probe);
    return s;
  } catch {
    return null;
  }
}

// ---- users and sessions --------------------------------------------------------------

export interface Session {
  uid: string;
  email: string | null;
  isAnonymous: boolean;
  // Older stored sessions lack both.
  displayName?: string | null;
  photoURL?: string | null;
  idToken: string;
  refreshToken: string;
  expiresAt: number; // ms
  // When to refresh (ms): a quarter of the lifetime ahead, at most five minutes. Older stored sessions lack it.
  refreshAt?: number;
}

export interface SessionReply {
  user: { uid: string; email: string | null; isAnonymous: boolean; displayName?: string | null; photoURL?: string | null };
  idToken: string;
  refreshToken: string;
  /**
   * In seconds: `sessionOf` multiplies it by 1000.
   */
  expiresIn: number;
}

const REFRESH_MARGIN_MS = 5 * 60 * 1000;

/** @internal The session a sign-in reply starts; the token's lifetime becomes its end. */
export function sessionOf(r: SessionReply, now = Date.now()): Session {
  // With an `expiresIn` of 3600 the margin is min(300 s, 900 s), so the refresh falls due 3300 s
  // after `now`. With 600 it is min(300 s, 150 s), so after 450 s. The quarter applies below 1200
  // s and keeps a short-lived token from being due as soon as it arrives.
  return {
    uid: r.user.uid,
    email: r.user.email,
    isAnonymous: r.user.isAnonymous,
    displayName: r.user.displayName ?? null,
    photoURL: r.user.photoURL ?? null,
    idToken: r.idToken,
    refreshToken: r.refreshToken,
    expiresAt: now + r.expiresIn * 1000,
    refreshAt: now + r.expiresIn * 1000 - Math.min(REFRESH_MARGIN_MS, (r.expiresIn * 1000) / 4),
  };
}

// The token is near its end and should be replaced.
const refreshDue = (s: Session, now = Date.now()) => now >= (s.refreshAt ?? s.expiresAt - REFRESH_MARGIN_MS);

// A service that accepts but never answers counts as unreachable.
const REQUEST_TIMEOUT_MS = 20_000;

/**
 * The account as screens hold it. It carries no token: the session stays in Auth, and `getIdToken`
 * asks for it there. Auth keeps the same object while the uid stays the same and updates its
 * profile in place, and code here compares users by identity, so a copy of a User would be refused
 * a token.
 */
export class User {
  displayName: string | null = null;
  photoURL: string | null = null;

  /** @internal */
  constructor(
    readonly auth: Auth,
    readonly uid: string,
    public email: string | null,
    readonly isAnonymous: boolean,
  ) {}

  /** @internal */
  _takeProfile(p: { email: string | null; displayName?: string | null; photoURL?: string | null }) {
    // A missing name or photo becomes null, so sessions stored without these fields read the same
    // as cleared ones.
    this.email = p.email;
    this.displayName = p.displayName ?? null;
    this.photoURL = p.photoURL ?? null;
  }

  // The current identity token; a fresh one when forced or when it is near expiry.
  getIdToken(forceRefresh = false): Promise<string> {
    return this.auth._tokenFor(this, forceRefresh);
  }

  /**
   * Keeps `auth` out of the JSON. Auth points back to the user through `currentUser`, and
   * JSON.stringify throws on such a cycle.
   */
  toJSON() {
    return { uid: this.uid, email: this.email, isAnonymous: this.isAnonymous, displayName: this.displayName, photoURL: this.photoURL };
  }
}

export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: 'signIn' | 'reauthenticate' | 'link';
}

export interface AuthCredential {
  readonly providerId: 'password';
  readonly email: string;
  readonly password: string;
}

export const EmailAuthProvider = {
  PROVIDER_ID: 'password' as const,
  credential(email: string, password: string): AuthCredential {
    return { providerId: 'password', email, password };
  },
};

type Observer = { next?: (u: User | null) => void; error?: (e: Error) => void; complete?: () => void };
/**
 * `started` turns true with the first call, made once the stored sign-in is restored; until then
 * `adopt` passes the listener over.
 */
type Listener = { cb: (u: User | null) => void; started: boolean };

/**
 * Holds the session of one app. `session` and `currentUser` are set together in `adopt`, which
 * also saves, re-arms the refresh timer and notifies. Go through it for any change of tokens or
 * user, or storage, timer and listeners fall out of step.
 */
export class Auth {
  currentUser: User | null = null;
  readonly name: string;
  private session: Session | null = null;
  private persistence: Persistence;
  private listeners = new Set<Listener>();
  private tokenListeners = new Set<() => void>();
  /**
   * The refresh in flight, shared by callers that arrive meanwhile; null when none is running.
   */
  private refreshing: Promise<string> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set once by `_end` and not reset. It stops requests, new sessions and new timers.
   */
  private ended = false;
  /** @internal */
  readonly _ready: Promise<void>;

  constructor(readonly app: App) {
    this.name = app.name;
    this.persistence = isBrowser() ? localPersistence : memoryPersistence;
    // The token getters wait for `_ready`, so a module asking during page start is not told
    // "signed out" while a stored session is still being refreshed. `uid` answers at once, so
    // await `ready` before relying on it.
    const tokens: TokenSource = {
      getToken: async () => {
        await this._ready;
        return this.currentUser ? this.currentUser.getIdToken() : null;
      },
      onTokenChange: (cb) => {
        this.tokenListeners.add(cb);
        return () => this.tokenListeners.delete(cb);
      },
      uid: () => this.currentUser?.uid ?? null,
      ready: () => this._ready,
      refresh: async () => {
        await this._ready;
        return this.currentUser ? this.currentUser.getIdToken(true) : null;
      },
    };
    app.tokens = tokens;
    app.onDelete.push(() => this._end());
    // Must come last, because `restore` runs synchronously up to its first await and uses the
    // fields set above. Nothing that `restore` awaits may itself await `_ready`, or it would wait
    // on itself; `refreshNow` and `_call` therefore do not.
    this._ready = this.restore();
  }

  get config() {
    return { baseUrl: this.app.options.baseUrl };
  }

  private key() {
    // The app's name is part of the key, so a second named app on the same page keeps its own
    // sign-in, while tabs using the same name share the one in local storage.
    return `tulk:auth:${this.app.name}`;
  }

  // The session may sit in either storage: a screen that chose tab-long
  // persistence stored it there, and the next screen starts with the default.
  private async restore() {
    let store: KeyValue | null = null;
    let raw: string | null | undefined = null;
    // Local storage is tried first and wins if both hold a session. Taking over the persistence of
    // the place where it was found makes later saves go back there.
    for (const p of [localPersistence, sessionPersistence]) {
      const st = storageOf(p);
      raw = st?.getItem(this.key());
      if (raw) {
        store = st;
        this.persistence = p;
        break;
      }
    }
    if (!store || !raw) return;
    let s: Session;
    try {
      s = JSON.parse(raw) as Session;
      // A stored "null" parses without error, hence the `?.`. An entry lacking either text is
      // removed below, so it is not tried again at the next start.
      if (typeof s?.uid !== 'string' || typeof s.refreshToken !== 'string') throw new Error('bad session');
    } catch {
      store!.removeItem(this.key());
      return;
    }
    // No notification: this still runs inside the constructor, before anyone can subscribe.
    // Listeners get their first value through `_ready`.
    this.adopt(s, false);
    // A failed refresh is swallowed so that `_ready` still resolves; otherwise every method
    // awaiting it would fail too.
    if (refreshDue(s)) {
      // A dead session ends here; an unreachable service keeps the user until it answers.
      await this.refreshNow().catch(() => {});
    }
  }

  // ---- state changes ---------------------------------------------------------------------

  private save() {
    const store = storageOf(this.persistence);
    if (!store) return;
    if (this.session) store.setItem(this.key(), JSON.stringify(this.session));
    else store.removeItem(this.key());
  }

  private adopt(s: Session | null, notify = true) {
    // Must be worked out before `session` is replaced. A token refresh keeps the uid, so it
    // reaches the token listeners but not the sign-in listeners.
    const changedUser = (this.session?.uid ?? null) !== (s?.uid ?? null);
    this.session = s;
    if (!s) this.currentUser = null;
    else if (changedUser || !this.currentUser) this.currentUser = new User(this, s.uid, s.email, s.isAnonymous);
    if (s && this.currentUser) this.currentUser._takeProfile(s);
    this.save();
    this.schedule();
    if (!notify) return;
    // Both loops walk a copy, since a callback may subscribe or unsubscribe while it runs. State
    // is already saved by now, so a callback that reads `currentUser` sees the new one.
    for (const cb of [...this.tokenListeners]) safeCall(cb);
    if (changedUser) for (const l of [...this.listeners]) if (l.started) safeCall(() => l.cb(this.currentUser));
  }

  /** @internal */
  _setSession(r: SessionReply) {
    // A reply that arrives after the app was deleted must not write a session or start a timer.
    if (this.ended) return;
    this.adopt(sessionOf(r));
  }

  /** @internal The signed-in user's display data changed; tokens stay as they are. */
  _setProfile(p: { displayName?: string | null; photoURL?: string | null }) {
    if (!this.session || !this.currentUser) return;
    // Bypasses `adopt` on purpose of scope: with tokens and uid unchanged, the timer stays as set
    // and no listener is called.
    this.session = { ...this.session, displayName: p.displayName ?? null, photoURL: p.photoURL ?? null };
    this.currentUser._takeProfile(this.session);
    this.save();
  }

  /** @internal */
  get _refreshToken(): string | null {
    return this.session?.refreshToken ?? null;
  }

  /** @internal */
  _clear() {
    // Clearing twice does nothing, so listeners hear of a sign-out once.
    if (this.session) this.adopt(null);
  }

  private schedule() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.session || this.ended) return;
    // A due time already past gives a one-second wait instead of zero, which keeps repeated
    // failures from turning into a tight loop.
    const wait = Math.max((this.session.refreshAt ?? this.session.expiresAt - REFRESH_MARGIN_MS) - Date.now(), 1000);
    this.timer = setTimeout(() => {
      this.timer = null;
      // After an error other than an unreachable service no timer is left; if the session
      // survived, the next `getIdToken` past the due time tries again.
      this.refreshNow().catch((e: AuthError) => {
        // Offline: try again in a while; a dead session was already cleared.
        if (e.code === 'auth/network-request-failed' && this.session && !this.ended) {
          // Goes back through `schedule`, not straight to a refresh. The due time has passed by
          // then, so the next attempt follows about 31 seconds after the failure.
          this.timer = setTimeout(() => this.schedule(), 30_000);
          (this.timer as { unref?: () => void }).unref?.();
        }
      });
    }, Math.min(wait, 2 ** 31 - 1));
    // The refresh timer alone must not keep a Node process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  // Another tab of the same sign-in may have refreshed already: its stored
  // session holds the successor of our refresh token, which is used up.
  private adoptStoredSuccessor(): boolean {
    const s = this.session;
    const raw = s && storageOf(this.persistence)?.getItem(this.key());
    if (!s || !raw) return false;
    try {
      const stored = JSON.parse(raw) as Session;
      // Another uid is a different sign-in, and an equal refresh token is our own entry, not a
      // successor.
      if (stored?.uid !== s.uid || stored.refreshToken === s.refreshToken || typeof stored.idToken !== 'string') return false;
      if (refreshDue(stored)) return false;
      this.adopt(stored);
      return true;
    } catch {
      return false;
    }
  }

  private refreshNow(force = false): Promise<string> {
    // Must come first: a second request with the same refresh token would present one the first
    // request uses up.
    if (this.refreshing) return this.refreshing;
    // A forced refresh skips the stored session, because the caller wants a newly issued token and
    // not merely a valid one.
    if (!force && this.adoptStoredSuccessor()) return Promise.resolve(this.session!.idToken);
    const s = this.session;
    if (!s) return Promise.reject(new AuthError('auth/no-current-user', 'Nenhum usuário conectado.'));
    this.refreshing = (async () => {
      try {
        const r = await this._call<SessionReply>('refresh', { refreshToken: s.refreshToken });
        // The user signed out or signed in anew while the request ran, so this reply must not
        // overwrite the present state.
        if (this.session?.refreshToken !== s.refreshToken) return this.session?.idToken ?? r.idToken;
        this._setSession(r);
        return r.idToken;
      } catch (e) {
        // Only a refusal of the token still in use ends the sign-in; a late refusal of an older
        // one leaves the newer session alone.
        if (e instanceof AuthError && FATAL_REFRESH.has(e.code) && this.session?.refreshToken === s.refreshToken) this._clear();
        throw e;
      } finally {
        // Runs after the assignment to `refreshing`, since the body always passes through an await
        // first. Without it each later refresh would get this settled promise.
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /** @internal */
  async _tokenFor(user: User, force: boolean): Promise<string> {
    await this._ready;
    const s = this.session;
    // Identity is checked besides the uid: signing out and in again with the same account makes a
    // new User, and the old object is refused.
    if (!s || s.uid !== user.uid || this.currentUser !== user) throw new AuthError('auth/user-token-expired', 'Este usuário não está mais conectado.');
    if (!force && !refreshDue(s)) return s.idToken;
    return this.refreshNow(force);
  }

  // ---- requests ------------------------------------------------------------------------

  /** @internal */
  async _call<T>(op: string, body: Record<string, unknown>, bearer?: string): Promise<T> {
    if (this.ended) throw new AuthError('auth/app-deleted', 'Esta instância foi encerrada.');
    let res: Response;
    try {
      res = await fetch(`${this.app.options.baseUrl}/api/auth/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      // A timeout lands here too, so it gets the code that `schedule` retries on.
      throw new AuthError('auth/network-request-failed', NETWORK_MESSAGE);
    }
    let data: { error?: { code?: string; message?: string } } & Record<string, unknown>;
    try {
      data = await res.json();
    } catch {
      // A reply that is not JSON with a 5xx status, such as a gateway's error page, counts as
      // unreachable, so the session is kept and tried again.
      throw new AuthError(res.status >= 500 || res.status === 0 ? 'auth/network-request-failed' : 'auth/internal-error', NETWORK_MESSAGE);
    }
    if (!res.ok || data.error) {
      const code = data.error?.code ?? 'auth/internal-error';
      // Bare codes get the prefix, so "user-disabled" becomes "auth/user-disabled" and matches
      // FATAL_REFRESH.
      throw new AuthError(code.startsWith('auth/') ? code : `auth/${code}`, data.error?.message ?? code);
    }
    return data as T;
  }

  /** @internal */
  _onAuthStateChanged(cb: (u: User | null) => void): () => void {
    // The first call never happens inside the subscribing call, even when the state is already
    // known, so the caller has its unsubscribe function by then.
    const l: Listener = { cb, started: false };
    this.listeners.add(l);
    void this._ready.then(() => {
      // Unsubscribed, or the app was deleted, before the restore finished.
      if (!this.listeners.has(l)) return;
      l.started = true;
      safeCall(() => cb(this.currentUser));
    });
    return () => {
      this.listeners.delete(l);
    };
  }

  /** @internal */
  async _setPersistence(p: Persistence) {
    await this._ready;
    const old = storageOf(this.persistence);
    // Removed from the old place before switching. A copy left in local storage would be found
    // first at the next start, although the screen chose a shorter persistence.
    old?.removeItem(this.key());
    this.persistence = p;
    this.save();
  }

  /** @internal */
  _end() {
    // The stored session is left in place, so a later app of the same name can restore it.
    this.ended = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.listeners.clear();
    this.tokenListeners.clear();
  }
}

/**
 * A throwing callback must not keep the remaining listeners from being called or make the sign-in
 * that triggered it fail.
 */
function safeCall(fn: () => void) {
  try {
    fn();
  } catch (e) {
    console.error(e);
  }
}

// ---- the module's functions ------------------------------------------------------------

export function getAuth(app: App = getApp()): Auth {
  // One Auth per app matters: another would replace `app.tokens` and run its own refresh timer on
  // the same stored session.
  return serviceOf(app, 'auth', () => new Auth(app));
}

export async function setPersistence(auth: Auth, p: Persistence): Promise<void> {
  await auth._setPersistence(p);
}

export function onAuthStateChanged(auth: Auth, next: ((u: User | null) => void) | Observer, _error?: (e: Error) => void): () => void {
  // `next` is called on the observer object, so its `this` is kept; an observer without `next` is
  // accepted.
  const cb = typeof next === 'function' ? next : (u: User | null) => next.next?.(u);
  return auth._onAuthStateChanged(cb);
}

async function signedIn(auth: Auth, r: SessionReply, operationType: UserCredential['operationType'] = 'signIn'): Promise<UserCredential> {
  // Waits until the restore has settled, so the new session is applied after the stored one and
  // replaces it.
  await auth._ready;
  auth._setSession(r);
  return { user: auth.currentUser!, providerId: r.user.isAnonymous ? null : 'password', operationType };
}

// `botcheck`: the bot check's answer, which the service asks for (code
// auth/missing-recaptcha-token) once the account has failed too often.
export async function signInWithEmailAndPassword(auth: Auth, email: string, password: string, botcheck?: string): Promise<UserCredential> {
  const body: Record<string, unknown> = { email, password };
  if (botcheck) body.botcheck = botcheck;
  return signedIn(auth, await auth._call<SessionReply>('signIn', body));
}

export async function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return signedIn(auth, await auth._call<SessionReply>('signUp', { email, password }));
}

export async function signInAnonymously(auth: Auth): Promise<UserCredential> {
  await auth._ready;
  // Reuses an anonymous sign-in, including one just restored, instead of asking the service for
  // another account.
  if (auth.currentUser?.isAnonymous) return { user: auth.currentUser, providerId: null, operationType: 'signIn' };
  return signedIn(auth, await auth._call<SessionReply>('signInAnonymously', {}));
}

export async function signOut(auth: Auth): Promise<void> {
  await auth._ready;
  // Read before `_clear`, which drops the session holding it. Listeners learn of the sign-out
  // before the request is sent.
  const refreshToken = auth._refreshToken;
  auth._clear();
  // Ending the session on the service is best effort: the device forgets it either way.
  if (refreshToken) await auth._call('signOut', { refreshToken }).catch(() => {});
}

export async function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  await auth._call('sendPasswordReset', { email });
}

async function withUserToken(user: User, op: string, body: Record<string, unknown>): Promise<SessionReply> {
  const token = await user.getIdToken();
  const r = await user.auth._call<SessionReply>(op, body, token);
  // The reply brings new tokens that replace the session's. If someone else signed in during the
  // request, only the passed User object is updated and the present session stays untouched.
  if (user.auth.currentUser === user) user.auth._setSession(r);
  else user._takeProfile(r.user);
  return r;
}

// The own account's display name and photo; a key left out stays as it is, null clears it.
export async function updateProfile(user: User, profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
  const body: Record<string, unknown> = {};
  if (profile.displayName !== undefined) body.displayName = profile.displayName;
  if (profile.photoURL !== undefined) body.photoURL = profile.photoURL;
  // This reply carries the user but no tokens, hence `_setProfile` and not `_setSession`.
  const r = await user.auth._call<{ user: SessionReply['user'] }>('updateProfile', body, await user.getIdToken());
  if (user.auth.currentUser === user) user.auth._setProfile(r.user);
  else user._takeProfile(r.user);
}

// Removes the own account; its sign-in ends here too. Needs a recent sign-in.
export async function deleteUser(user: User): Promise<void> {
  const token = await user.getIdToken();
  // A refusal throws here, so the local sign-in is cleared only once the service has accepted the
  // removal.
  await user.auth._call('deleteUser', {}, token);
  if (user.auth.currentUser === user) user.auth._clear();
}

export async function updatePassword(user: User, newPassword: string): Promise<void> {
  await withUserToken(user, 'updatePassword', { password: newPassword });
}

export async function updateEmail(user: User, newEmail: string): Promise<void> {
  await withUserToken(user, 'updateEmail', { email: newEmail });
}

export async function reauthenticateWithCredential(user: User, credential: AuthCredential): Promise<UserCredential> {
  // Signs in with the credential's email, not the user's. The session gets the tokens of the
  // reply, while the caller keeps the same User object.
  await withUserToken(user, 'reauth', { email: credential.email, password: credential.password });
  return { user, providerId: 'password', operationType: 'reauthenticate' };
}
