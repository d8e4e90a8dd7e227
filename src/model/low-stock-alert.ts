// The store's low-stock message to the shop's own WhatsApp: when a sale is due
// to raise it, what it says, and the one number it may go to. Pure: the store
// screen decides and words it, the service checks the number against the same
// rule before it relays anything.
import { LOW_STOCK_QTY } from './store.js';

export { LOW_STOCK_QTY };

// The service refuses longer texts; the alert is four short lines.
export const ALERT_TEXT_MAX = 1000;

// 2 s after the sale's commit, so that the counter never waits on the gateway.
export const ALERT_DELAY_MS = 2000;

const count = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

// The alert's threshold: minStock unless unset or 0, else the older minQty
// unless unset or 0, else LOW_STOCK_QTY. (The grid and the report read a
// minStock of 0 as a real threshold; the alert does not.)
export function alertThreshold(p: { minStock?: unknown; minQty?: unknown }): number {
  const min = count(p.minStock);
  if (min !== 0) return min;
  const old = count(p.minQty);
  if (old !== 0) return old;
  return LOW_STOCK_QTY;
}

// Due when the sale took the product across its threshold: from a loaded
// count above it to what is left at or below it.
export function isAlertDue(loadedQty: unknown, sold: number, threshold: number): boolean {
  const q = count(loadedQty);
  return q - sold <= threshold && q > threshold;
}

// The shop's number as the gateway wants it: digits, leading zeros off, and
// the country code in front of a 10- or 11-digit national number.
export function shopAlertNumber(cfg: { whatsapp?: unknown; contact?: unknown } | null | undefined): string {
  const pick = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
  const raw = pick(cfg?.whatsapp) || pick(cfg?.contact);
  const digits = raw.replace(/\D+/g, '').replace(/^0+/, '');
  return digits.length === 10 || digits.length === 11 ? `55${digits}` : digits;
}

export function alertShopName(cfg: { shopName?: unknown; termoLocal?: unknown } | null | undefined): string {
  const t = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : '');
  return t(cfg?.shopName) || t(cfg?.termoLocal) || 'Barbearia';
}

export function lowStockAlertText(shopName: string, productName: string, remaining: number): string {
  return [
    `⚠️ *Alerta de Estoque (${shopName})*`,
    '',
    `O produto *${productName}* acabou de atingir o limite crítico de estoque.`,
    '',
    `🔸 Restam apenas: *${remaining} unidade(s)*.`,
    '',
    'É hora de acionar o fornecedor!',
  ].join('\n').slice(0, ALERT_TEXT_MAX);
}
