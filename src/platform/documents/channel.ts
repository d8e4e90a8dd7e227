// The document channel: one WebSocket per app instance, with the caller's
// identity sent first, requests answered by id, live listeners registered by
// id, and everything in flight sent again after a reconnect.
import type { App } from '../app.js';
import { DocError } from '../../shared/values.js';
import type { ClientMsg, ServerMsg, SnapDelta } from '../../shared/protocol.js';
import { openSocket, type SocketLike } from '../socket.js';
import { TokenRenewal } from '../token-renewal.js';

export const READ_TIMEOUT_MS = 10_000;

type Waiter = {
  resolve: (m: ServerMsg) => void; reject: (e: DocError) => void; msg: ClientMsg; read: boolean; sentOn?: SocketLike | null;
  // Not sent again after a reconnect: the caller decides under which identity it goes.
  once?: boolean;
  // The message as JSON, when the caller has written it already (a commit checks its size).
  text?: string;
};

const lost = () => new DocError('unavailable', 'The connection to the service was lost.');

// A listener as the channel sees it: an id and the message that registers it.
export interface WireListener {
  readonly id: number;
  message(): ClientMsg;
  sentOn: SocketLike | null;
}

export interface ChannelEvents {
  // A listener's update.
  snap(m: { id: number; full?: boolean; docs: SnapDelta['docs']; removed?: string[] }): void;
  // A commit's own effect on this client's listeners, delivered with its answer.
  commitSnaps(snaps: SnapDelta[]): void;
  listenFailed(id: number, e: DocError): void;
  // The service confirmed who this connection speaks for.
  identity(uid: string | null): void;
  // The service became reachable or unreachable.
  reachability(reachable: boolean): void;
}

const browserWindow = () => (typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null);
const deviceOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

export class Channel {
  private sock: SocketLike | null = null;
  private connecting: Promise<void> | null = null;
  private open = false;
  private nextId = 1;
  private waiters = new Map<number, Waiter>();
  private listeners = new Map<number, WireListener>();
  private authSent: Promise<void> = Promise.resolve();
  private tokenUnsub: (() => void) | null = null;
  private closed = false;
  private retryMs = 200;
  private authRetry: ReturnType<typeof setTimeout> | null = null;
  private renewal = new TokenRenewal(() => this.app.tokens);
  private relistenedAt = new WeakMap<WireListener, number>();
  private unbindWindow: (() => void) | null = null;
  // Who the service takes this connection for; undefined until it says so.
  confirmedUid: string | null | undefined = undefined;
  // null until the first attempt tells.
  reachable: boolean | null = null;
  // When the service last sent anything on this client's connection.
  private heardAt = 0;

  constructor(readonly app: App, private events: ChannelEvents) {
    const w = browserWindow();
    if (!w) return;
    const offline = () => {
      this.setReachable(false);
      // A closing handshake cannot finish offline: the socket counts as lost now.
      const s = this.sock;
      if (!s) return;
      const lostNow = s.onclose;
      s.onclose = null;
      s.onmessage = null;
      lostNow?.({});
      s.close();
    };
    const online = () => {
      this.retryMs = 200;
      if (this.connecting || this.open || this.closed) return;
      void this.connect();
    };
    w.addEventListener('offline', offline);
    w.addEventListener('online', online);
    this.unbindWindow = () => {
      w.removeEventListener('offline', offline);
      w.removeEventListener('online', online);
    };
  }

  private setReachable(r: boolean) {
    if (this.reachable === r) return;
    this.reachable = r;
    this.events.reachability(r);
  }

  // Known unreachable: the device is offline, or the last attempt failed.
  get unreachable() {
    return deviceOffline() || this.reachable === false;
  }

  get isOpen() {
    return this.open;
  }

  get isClosed() {
    return this.closed;
  }

  newId() {
    return this.nextId++;
  }

  private url() {
    return this.app.options.baseUrl.replace(/^http/, 'ws') + '/api/db/ws';
  }

  // The accounts module may be started after this channel: pick up its tokens
  // whenever it appears, and send the identity at once.
  private watchTokens(): boolean {
    if (this.tokenUnsub || !this.app.tokens) return false;
    this.tokenUnsub = this.app.tokens.onTokenChange(() => {
      if (this.open) this.sendAuth();
    });
    if (this.open) this.sendAuth();
    return this.open;
  }

  // Sends the current identity; later requests wait for it, so the service
  // always handles them under the right identity.
  private sendAuth() {
    const tokens = this.app.tokens;
    const sock = this.sock;
    if (this.authRetry) clearTimeout(this.authRetry);
    this.authRetry = null;
    this.authSent = (async () => {
      let failed = false;
      const token = tokens ? await tokens.getToken().catch(() => ((failed = true), null)) : null;
      if (!this.open || !this.sock || this.sock !== sock) return;
      let uid: string | null = null;
      try {
        const r = (await this.rawRequest({ t: 'auth', id: this.nextId++, token }, false)) as { uid?: string | null };
        uid = r.uid ?? null;
      } catch (e) {
        failed = true;
        // Expired or ended meanwhile: a fresh token comes back through onTokenChange.
        if (token && (e as DocError).code === 'unauthenticated') void this.renewal.renew();
      }
      if (this.sock !== sock) return;
      this.confirmedUid = uid;
      this.events.identity(uid);
      // A token that could not be had (or was refused) is tried again while signed in.
      if (failed && tokens?.uid?.()) {
        this.authRetry = setTimeout(() => {
          this.authRetry = null;
          if (this.open && this.sock === sock) this.sendAuth();
        }, 3000);
      }
    })();
  }

  connect(): Promise<void> {
    if (this.open) return Promise.resolve();
    if (this.connecting) return this.connecting;
    if (deviceOffline()) {
      // The online event starts the next attempt.
      this.setReachable(false);
      return Promise.resolve();
    }
    this.connecting = new Promise<void>((resolve) => {
      const attempt = async () => {
        if (this.closed) return;
        if (deviceOffline()) {
          this.setReachable(false);
          this.connecting = null;
          resolve();
          return;
        }
        let s: SocketLike;
        try {
          s = await openSocket(this.url());
        } catch {
          this.setReachable(false);
          setTimeout(attempt, this.retryMs);
          return;
        }
        this.sock = s;
        s.onopen = () => {
          this.open = true;
          this.retryMs = 200;
          this.connecting = null;
          this.confirmedUid = undefined;
          this.setReachable(true);
          if (!this.watchTokens()) this.sendAuth();
          // Resend what was in flight: reads and listeners again, commits by id (the service drops repeats).
          void this.authSent.then(() => {
            for (const w of this.waiters.values()) this.sendOnce(w, w.msg, w.text);
            for (const l of this.listeners.values()) this.sendOnce(l, l.message());
          });
          resolve();
        };
        s.onmessage = (ev) => this.onMessage(String(ev.data));
        s.onerror = () => {};
        s.onclose = () => {
          const wasOpen = this.open;
          this.open = false;
          if (this.sock === s) this.sock = null;
          this.confirmedUid = undefined;
          for (const [id, w] of this.waiters) {
            if (!w.once || w.sentOn !== s) continue;
            this.waiters.delete(id);
            w.reject(lost());
          }
          if (this.closed) return;
          this.setReachable(false);
          if (deviceOffline()) {
            this.connecting = null;
            return;
          }
          if (!wasOpen) {
            this.retryMs = Math.min(this.retryMs * 2, 5000);
            setTimeout(attempt, this.retryMs);
            return;
          }
          this.connecting = null;
          setTimeout(() => void this.connect(), this.retryMs);
        };
      };
      void attempt();
    });
    return this.connecting;
  }

  private onMessage(raw: string) {
    this.heardAt = Date.now();
    let m: ServerMsg;
    try {
      m = JSON.parse(raw);
    } catch {
      return;
    }
    if (m.t === 'snap') {
      if (this.listeners.has(m.id)) this.events.snap(m);
      return;
    }
    if (m.t === 'res' || m.t === 'err') {
      const w = this.waiters.get(m.id);
      if (w) {
        this.waiters.delete(m.id);
        if (m.t === 'res') {
          // Held back on purpose: the commit's caller shows the confirmed view once its pending write is gone.
          if (m.snaps?.length) this.events.commitSnaps(m.snaps);
          w.resolve(m);
        } else w.reject(new DocError(m.code, m.message));
        return;
      }
      if (m.t === 'err') {
        const l = this.listeners.get(m.id);
        if (l && m.code === 'unauthenticated' && this.relisten(l)) return;
        if (l && this.listeners.delete(m.id)) this.events.listenFailed(m.id, new DocError(m.code, m.message));
      }
    }
  }

  // A listener the service ended with its token: renew the token, then listen again.
  private relisten(l: WireListener): boolean {
    if (!this.app.tokens?.refresh) return false;
    // Once in a while only: a listener refused again right after is a real refusal.
    const last = this.relistenedAt.get(l) ?? 0;
    if (Date.now() - last < 10_000) return false;
    this.relistenedAt.set(l, Date.now());
    l.sentOn = null;
    void this.renewal.renew().then(async () => {
      await this.authSent;
      if (this.listeners.get(l.id) === l) this.sendOnce(l, l.message());
    });
    return true;
  }

  // Each request and listener goes out once per connection (again after a reconnect).
  private sendOnce(holder: { sentOn?: SocketLike | null }, msg: ClientMsg, text?: string) {
    if (!this.open || !this.sock || holder.sentOn === this.sock) return;
    holder.sentOn = this.sock;
    this.sock.send(text ?? JSON.stringify(msg));
  }

  private async rawRequest(msg: ClientMsg, read: boolean, once = false, text?: string): Promise<ServerMsg> {
    return new Promise<ServerMsg>((resolve, reject) => {
      const w: Waiter = { resolve, reject, msg, read, once, text };
      this.waiters.set(msg.id, w);
      this.sendOnce(w, msg, text);
      if (read) {
        this.whenSilent(() => {
          if (this.waiters.has(msg.id)) {
            this.waiters.delete(msg.id);
            reject(new DocError('unavailable', 'Failed to reach the service: the client is offline.'));
          }
        });
      }
    });
  }

  // Runs fn once the service has sent nothing for READ_TIMEOUT_MS since now.
  // A read waits on the connection behind the reads asked before it, which the
  // service answers in order: while answers keep coming it is not offline.
  whenSilent(fn: () => void): () => void {
    const since = Date.now();
    let timer: ReturnType<typeof setTimeout>;
    const check = () => {
      const quiet = Date.now() - Math.max(since, this.heardAt);
      if (quiet >= READ_TIMEOUT_MS) fn();
      else timer = setTimeout(check, READ_TIMEOUT_MS - quiet);
    };
    timer = setTimeout(check, READ_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }

  // text: msg already written as JSON, sent as it is.
  async request(msg: ClientMsg, read = true, text?: string): Promise<ServerMsg> {
    if (this.closed) throw new DocError('failed-precondition', 'The client has been terminated.');
    void this.connect();
    if (!this.open) await Promise.race([this.connect(), new Promise((r) => setTimeout(r, READ_TIMEOUT_MS))]);
    this.watchTokens();
    await this.authSent;
    return this.rawRequest(msg, read && this.open, false, text);
  }

  // One send on the open connection, under the identity it has confirmed; a lost
  // connection fails it with `unavailable` instead of sending it again.
  sendNow(msg: ClientMsg): Promise<ServerMsg> {
    if (this.closed) return Promise.reject(new DocError('failed-precondition', 'The client has been terminated.'));
    if (!this.open || !this.sock) return Promise.reject(lost());
    return this.rawRequest(msg, false, true);
  }

  // Starts connecting (and picks up the accounts module) without a request.
  wake() {
    if (this.closed) return;
    void this.connect();
    this.watchTokens();
  }

  listen(l: WireListener) {
    this.listeners.set(l.id, l);
    void (async () => {
      void this.connect();
      if (!this.open) await this.connect();
      this.watchTokens();
      await this.authSent;
      if (this.listeners.get(l.id) === l) this.sendOnce(l, l.message());
    })();
  }

  unlisten(id: number) {
    if (!this.listeners.delete(id)) return;
    if (this.open && this.sock) this.sock.send(JSON.stringify({ t: 'unlisten', id }));
  }

  close() {
    this.closed = true;
    this.unbindWindow?.();
    if (this.authRetry) clearTimeout(this.authRetry);
    this.tokenUnsub?.();
    this.listeners.clear();
    for (const w of this.waiters.values()) w.reject(new DocError('cancelled', 'The client has been terminated.'));
    this.waiters.clear();
    this.sock?.close();
  }
}
