// What every push delivery goes through: one message to one device token.
// The robots never know whether a real provider or the outbox is behind it.

// The Android channel the native shell creates for these messages.
export const PUSH_CHANNEL = 'agendamentos';

export interface PushData {
  page?: string;
  lojaId?: string;
  date?: string;
}

export interface PushMessage {
  title: string;
  body: string;
  data: PushData;
}

export interface PushTarget {
  uid: string;
  token: string;
}

// 'invalid-token': the provider says the token is dead; the caller drops it.
// A failure that may pass (network, provider down) is thrown as PushError.
export type PushOutcome = 'sent' | 'invalid-token';

export interface PushSender {
  readonly kind: 'provider' | 'outbox';
  send(target: PushTarget, msg: PushMessage): Promise<PushOutcome>;
}

export class PushError extends Error {
  constructor(message: string, readonly status = 0) {
    super(message);
    this.name = 'PushError';
  }
}

// The provider takes only text values in data; absent keys stay out.
export function dataOf(d: PushData): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of ['page', 'lojaId', 'date'] as const) {
    const v = d[k];
    if (typeof v === 'string' && v !== '') out[k] = v;
  }
  return out;
}

// Enough of a token to tell devices apart in the outbox, not enough to use it.
export const tokenHint = (token: string) => (token.length <= 10 ? '…' : `…${token.slice(-8)}`);
