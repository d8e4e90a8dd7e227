// The WhatsApp tab's reading of the relay's answers. No DOM, no platform client.

export const INTEGRATION = 'WHATSAPP-BAILEYS';
export const WEBHOOK_EVENTS = ['MESSAGES_UPSERT'];
export const instanceNameFor = (tenantId: string) => `tulk-${tenantId}`;

export const digitsOnly = (text: string) => text.replace(/\D+/g, '');

/**
 * Empty text counts as absent, so the readers below move on to their next candidate.
 */
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * Turns null, text and numbers into an empty object, so a nested field can be read without a check
 * at each level.
 */
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

// The first present of base64, qrcode.base64, code, qrcode.
export function qrValueOf(result: unknown): string | null {
  const r = obj(result);
  // qrcode may be an object or the text itself. As text, obj() makes it an empty object, so the
  // second candidate is undefined and the last one picks it up.
  for (const v of [r.base64, obj(r.qrcode).base64, r.code, r.qrcode]) if (filled(v)) return v;
  return null;
}

export function pairingCodeOf(result: unknown): string | null {
  const r = obj(result);
  // The dedicated field comes first; code is the fallback.
  for (const v of [r.pairingCode, r.code]) if (filled(v)) return v;
  return null;
}

export function stateOf(result: unknown): string {
  const r = obj(result);
  // A state inside instance wins over one at the top level.
  for (const v of [obj(r.instance).state, r.state]) if (filled(v)) return v;
  return 'desconhecido';
}

export const isOpen = (state: string) => state.toLowerCase() === 'open';

// A bare base64 text is a PNG.
export const qrImageSrc = (value: string) => (value.startsWith('data:image') ? value : `data:image/png;base64,${value}`);

export type WaMeaning = 'default' | 'success' | 'warning' | 'error';
export const WA_COLOURS: Record<WaMeaning, { bg: string; border: string; text: string }> = {
  default: { bg: '#fafafa', border: '#eee', text: '#555' },
  success: { bg: '#edf9f0', border: '#b7e4c7', text: '#1b5e20' },
  warning: { bg: '#fff8e1', border: '#ffe082', text: '#8d6e00' },
  error: { bg: '#ffebee', border: '#ef9a9a', text: '#b71c1c' },
};
/**
 * A meaning without an entry, such as 'odd', gets the default colours.
 */
export const coloursOf = (meaning: string) => WA_COLOURS[(meaning in WA_COLOURS ? meaning : 'default') as WaMeaning];
