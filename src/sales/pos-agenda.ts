// Bringing a booked appointment into the counter's sale, and dividing a
// service line between professionals: the plain parts, apart from the page.
import { normalize, type ServiceItem, type ServiceLine, type SplitPart } from './pos-model.js';
import type { CutRecord } from './cut-record.js';
import { textOf } from '../domain/sale-format.js';

export type { CutRecord };
export { sortCutsByTime as sortCuts } from './cut-record.js';

export const cutOptionLabel = (c: CutRecord) =>
  `${textOf(c.time) || '--:--'} • ${textOf(c.clientName) || 'Cliente'} • ${textOf(c.barberName) || 'Sem Barbeiro'}`;

// The services as the agenda wrote them: a list joined with commas, else the one text.
export function cutServicesText(c: CutRecord): string {
  if (Array.isArray(c.services)) return c.services.map(textOf).join(', ');
  if (typeof c.services === 'string' && c.services) return c.services;
  return textOf(c.service);
}

export const cutDetailsText = (c: CutRecord) => cutServicesText(c) || 'Nenhum especificado';

export function cutServicePieces(text: string): string[] {
  return text.trim().split(/[,;+|/]/).map(normalize).filter((p) => p !== '');
}

// Each piece becomes a line of the first catalogue service that equals it,
// contains it or is contained in it, in catalogue order.
export function cutServiceLines(text: string, catalogue: readonly ServiceItem[]): ServiceLine[] {
  const out: ServiceLine[] = [];
  for (const piece of cutServicePieces(text)) {
    const s = catalogue.find((x) => {
      const n = normalize(x.name);
      return n !== '' && (n === piece || n.includes(piece) || piece.includes(n));
    });
    if (!s) continue;
    const line: ServiceLine = { type: 'service', name: s.name, price: s.price, qty: 1, split: [] };
    if (s.serviceId) line.serviceId = s.serviceId;
    out.push(line);
  }
  return out;
}

export const noServiceMatched = (text: string) =>
  `Aviso: Os serviços (${text}) marcados no App têm nomes diferentes do seu painel. Selecione-os manualmente na barra de busca.`;

export const linkedNotice = (c: CutRecord) => `Vinculado à Agenda: ${textOf(c.clientName) || 'Cliente'} (${textOf(c.time) || '--:--'})`;

// ---- the split dialog --------------------------------------------------------------

// A typed quantity: its whole part, never below 0; a comma is a decimal point.
export function splitFieldValue(text: string): number {
  const n = Number.parseFloat(text.replace(',', '.'));
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
}

export interface BarberLike {
  id: string;
  name?: unknown;
}

// What each professional's field shows: its part, or the whole line for the
// default professional (else the first) while the line has no parts.
export function splitStartValues(line: ServiceLine, barbers: readonly BarberLike[], defaultBarberId: string): number[] {
  if (line.split.length > 0) return barbers.map((b) => line.split.filter((p) => p.barberId === b.id).reduce((s, p) => s + p.qty, 0));
  const at = barbers.findIndex((b) => b.id === defaultBarberId);
  const whole = at >= 0 ? at : 0;
  return barbers.map((_, i) => (i === whole ? line.qty : 0));
}

export type SplitResult = { ok: true; parts: SplitPart[] } | { ok: false; message: string };

export function applySplitValues(line: ServiceLine, barbers: readonly BarberLike[], typed: readonly string[]): SplitResult {
  const parts: SplitPart[] = [];
  barbers.forEach((b, i) => {
    const qty = splitFieldValue(typed[i] ?? '');
    if (qty > 0) parts.push({ barberId: b.id, barberName: textOf(b.name), qty });
  });
  const sum = parts.reduce((s, p) => s + p.qty, 0);
  if (sum !== line.qty) return { ok: false, message: `A soma (${sum}) precisa ser igual à quantidade do serviço (${line.qty}).` };
  return { ok: true, parts };
}
