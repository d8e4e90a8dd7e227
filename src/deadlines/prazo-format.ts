// The small formats every Kadrimo view shares: money, dates, tag colours and
// the stored name of an uploaded file.

// "R$ 1.234,56"; a missing, zero or unreadable amount shows as R$ 0,00.
export function formatarMoeda(valor: unknown): string {
  const n = typeof valor === 'number' ? valor : Number(valor);
  const v = Number.isFinite(n) ? n : 0;
  const [int, dec] = Math.abs(v).toFixed(2).split('.');
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${v < 0 && Number(`${int}.${dec}`) !== 0 ? '-' : ''}R$ ${grouped},${dec}`;
}

const HEX6 = /^#[0-9a-fA-F]{6}$/;
export const DEFAULT_TAG_COLOR = '#64748b';

// Tag colours reach a style attribute: only a six-digit colour passes.
export const safeColor = (value: unknown): string => (typeof value === 'string' && HEX6.test(value) ? value : DEFAULT_TAG_COLOR);

// Only the shape is checked: "2025-02-30" still becomes "30/02/2025".
export function formatDateBR(value: unknown): string {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '-';
}

export function todayISO(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

// Attachment paths are built from this: plain letters, digits, ".", "_" and "-" only, at most 120 characters.
export function safeUploadName(fileName: unknown): string {
  const name = typeof fileName === 'string' && fileName !== '' ? fileName : 'arquivo.pdf';
  return name.replace(/[^A-Za-z0-9._-]+/g, '_').slice(-120);
}
