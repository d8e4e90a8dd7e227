// Calls from the public pages to the service's public functions (by address,
// nobody signed in). Refusals come back as PublicError with the service's code.
export class PublicError extends Error {
  constructor(readonly code: string, message: string, readonly details?: Record<string, unknown>) {
    super(message);
    this.name = 'PublicError';
  }
}

const base = () => `${location.origin}/api/fn/`;

export async function callPublic<T = Record<string, unknown>>(name: string, body: Record<string, unknown>): Promise<T> {
  let res: Response;
  try {
    res = await fetch(base() + encodeURIComponent(name), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    throw new PublicError('unavailable', 'Sem conexão com o servidor. Tente novamente.');
  }
  const json = (await res.json().catch(() => null)) as { error?: { code?: string; message?: string; details?: Record<string, unknown> } } | null;
  if (res.ok && json) return json as T;
  const e = json?.error;
  if (res.status === 429) throw new PublicError('resource-exhausted', 'Muitas tentativas. Aguarde alguns minutos e tente novamente.');
  throw new PublicError(e?.code ?? 'internal', e?.message && res.status < 500 ? e.message : 'Algo deu errado. Tente novamente.', e?.details);
}

export const tenantFromAddress = (): string => (new URLSearchParams(location.search).get('loja') ?? '').trim().toLowerCase();
