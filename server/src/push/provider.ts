// The push provider's HTTP API, with a service account from the settings:
//   POST {token address}  grant_type=urn:ietf:params:oauth:grant-type:jwt-bearer, assertion=<RS256 JWT>
//                         → {access_token, expires_in}
//   POST {api}/v1/projects/{project}/messages:send  (Bearer access token)
//        {message: {token, notification: {title, body}, data, android: {priority, notification: {channel_id}}}}
// The account's private key is used here only and never logged.
import { readFileSync } from 'node:fs';
import { SignJWT, importPKCS8 } from 'jose';
import { PUSH_CHANNEL, PushError, dataOf, type PushMessage, type PushSender, type PushTarget } from './sender.js';

/**
 * Turns one push message into an HTTP call to the provider. A send first needs an access token,
 * which is kept between sends and fetched again with a signed JWT when it runs low. The provider's
 * answer then becomes 'sent', 'invalid-token' or a PushError, and the status in that error carries
 * the verdict: 0 means the delivery may be tried again, any other number means it was refused for
 * good.
 */
const TIMEOUT_MS = 15_000;
// An access token is renewed this long before it runs out.
const RENEW_EARLY_MS = 60_000;

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface ProviderSettings {
  apiUrl: string;
  tokenUrl: string;
  scope: string;
  account: ServiceAccount;
}

/**
 * Throws instead of returning half an account: a required field that is absent, empty or not text
 * stops it. token_uri is not checked here, as the settings may give the token address instead.
 */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`PUSH_CREDENTIALS_FILE: the file ${file} cannot be read as JSON`);
  }
  // A file that holds just null is valid JSON; the empty object lets it fail with the "missing"
  // message, not on a property read.
  const a = (parsed ?? {}) as Record<string, unknown>;
  for (const k of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof a[k] !== 'string' || a[k] === '') throw new Error(`PUSH_CREDENTIALS_FILE: "${k}" is missing`);
  }
  return a as unknown as ServiceAccount;
}

/**
 * The first errorCode in details wins over the general status: details with errorCode UNREGISTERED
 * beside status NOT_FOUND give UNREGISTERED. An empty result means the body named no code.
 */
function errorCodeOf(body: unknown): string {
  const e = (body as { error?: { status?: unknown; details?: unknown } } | null)?.error;
  if (!e) return '';
  if (Array.isArray(e.details)) {
    for (const d of e.details) {
      const code = (d as { errorCode?: unknown })?.errorCode;
      if (typeof code === 'string') return code;
    }
  }
  return typeof e.status === 'string' ? e.status : '';
}

export class HttpPushSender implements PushSender {
  readonly kind = 'provider' as const;
  private access: { value: string; until: number } | null = null;
  /**
   * Holds the promise, not the finished key, so sends that overlap share one import.
   */
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly s: ProviderSettings, private readonly now: () => number = Date.now) {
    if (!/^https?:\/\//.test(s.apiUrl)) throw new Error('PUSH_API_URL must be an http(s) address');
    if (!/^https?:\/\//.test(s.tokenUrl)) throw new Error('PUSH_TOKEN_URL (or token_uri of the account) must be an http(s) address');
  }

  private async accessToken(): Promise<string> {
    // A token good for 3600 s is reused for 3540 s, so it does not run out while a send is under
    // way.
    if (this.access && this.access.until - RENEW_EARLY_MS > this.now()) return this.access.value;
    this.key ??= importPKCS8(this.s.account.private_key, 'RS256');
    // JWT times are whole seconds, while the clock counts milliseconds.
    const iat = Math.floor(this.now() / 1000);
    const claims: Record<string, unknown> = {};
    if (this.s.scope) claims.scope = this.s.scope;
    const assertion = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.s.account.client_email)
      .setSubject(this.s.account.client_email)
      .setAudience(this.s.tokenUrl)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(await this.key);
    let res: Response;
    try {
      // A redirect counts as a failure, so the signed assertion is not carried on to another
      // address. A timeout ends in the same catch.
      res = await fetch(this.s.tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
        signal: AbortSignal.timeout(TIMEOUT_MS),
        redirect: 'error',
      });
    } catch {
      throw new PushError('push provider token address unreachable');
    }
    // A body that is not JSON becomes null and is reported as a refusal below.
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string') {
      // Not the device's fault: the delivery waits and is tried again.
      throw new PushError(`push provider refused the service account (HTTP ${res.status})`);
    }
    const ttl = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.access = { value: body.access_token, until: this.now() + ttl * 1000 };
    return this.access.value;
  }

  /**
   * The retried flag is set only by the call to itself below, and limits a 401 to one repeat.
   */
  async send(target: PushTarget, msg: PushMessage, retried = false): Promise<'sent' | 'invalid-token'> {
    const token = await this.accessToken();
    const url = `${this.s.apiUrl}/v1/projects/${encodeURIComponent(this.s.account.project_id)}/messages:send`;
    const message = {
      token: target.token,
      notification: { title: msg.title, body: msg.body },
      data: dataOf(msg.data),
      android: { priority: 'HIGH', notification: { channel_id: PUSH_CHANNEL } },
    };
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
        redirect: 'error',
      });
    } catch {
      throw new PushError('push provider unreachable');
    }
    // The unused body is still read, which frees the connection; an error while reading it does
    // not undo the delivery.
    if (res.ok) {
      await res.arrayBuffer().catch(() => undefined);
      return 'sent';
    }
    const body = await res.json().catch(() => null);
    const code = errorCodeOf(body);
    // The provider may reject a token before its time is up, so the kept one is dropped and the
    // send repeated with a new one. A second 401 falls through.
    if (res.status === 401 && !retried) {
      this.access = null;
      return this.send(target, msg, true);
    }
    if (res.status === 404 || code === 'UNREGISTERED') return 'invalid-token';
    // 429 and 5xx pass; other refusals will not change by sending again.
    const passing = res.status === 429 || res.status >= 500;
    // HTTP 503 is thrown with status 0, which pushToTenant counts as passing; HTTP 400 keeps its
    // 400, so the token is counted as refused and not tried again.
    throw new PushError(`push provider answered HTTP ${res.status}${code ? ` ${code}` : ''}`, passing ? 0 : res.status);
  }
}
