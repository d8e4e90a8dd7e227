// The provider's authorisation-code flow in a popup: the consent page answers
// the window that opened it with a message, and this client's own callback
// takes it. Only a message from the popup itself, from the provider's origin
// and carrying our state is believed.
export interface CodeRequest {
  authUrl: string;
  clientId: string;
  scope: string;
}

export type CodeResult = { code: string } | { error: string };

const CLOSED_POLL_MS = 400;

function randomState(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
}

export function authorizationAddress(r: CodeRequest, state: string, origin: string): string {
  const u = new URL(r.authUrl);
  u.searchParams.set('response_type', 'code');
  u.searchParams.set('client_id', r.clientId);
  u.searchParams.set('scope', r.scope);
  // Consent every time, so each connection yields long-lived (offline) access.
  u.searchParams.set('prompt', 'consent');
  u.searchParams.set('access_type', 'offline');
  u.searchParams.set('state', state);
  u.searchParams.set('origin', origin);
  return u.toString();
}

// Opens the popup at once (callers keep the click's user gesture) and settles
// with the code, the provider's error, or an error of our own.
export function requestCode(r: CodeRequest): Promise<CodeResult> {
  if (!r.authUrl || !r.clientId) return Promise.resolve({ error: 'integração não configurada' });
  const state = randomState();
  let providerOrigin: string;
  let address: string;
  try {
    address = authorizationAddress(r, state, window.location.origin);
    providerOrigin = new URL(r.authUrl).origin;
  } catch {
    return Promise.resolve({ error: 'endereço de autorização inválido' });
  }
  const popup = window.open(address, 'calendarAuth', 'width=520,height=680');
  if (!popup) return Promise.resolve({ error: 'popup_blocked' });

  return new Promise<CodeResult>((resolve) => {
    let done = false;
    const finish = (res: CodeResult) => {
      if (done) return;
      done = true;
      window.removeEventListener('message', onMessage);
      clearInterval(timer);
      resolve(res);
    };
    const onMessage = (e: MessageEvent) => {
      if (e.source !== popup || e.origin !== providerOrigin) return;
      const d = e.data as { state?: unknown; code?: unknown; error?: unknown } | null;
      if (!d || typeof d !== 'object' || d.state !== state) return;
      if (typeof d.code === 'string' && d.code) finish({ code: d.code });
      else finish({ error: typeof d.error === 'string' && d.error ? d.error : 'resposta inválida' });
    };
    window.addEventListener('message', onMessage);
    const timer = setInterval(() => {
      if (popup.closed) setTimeout(() => finish({ error: 'popup_closed' }), 50);
    }, CLOSED_POLL_MS);
  });
}
