// What the audit trail's screen decides on plain records: which rows a search
// keeps and how each action is badged.

export type BadgeKind = 'criacao' | 'edicao' | 'exclusao' | 'acesso';

// The first match wins, so "Criação" is a creation and "Alteração de Status" falls through to the blue badge.
export function badgeKind(acao: unknown): BadgeKind {
  const a = String(acao ?? '').toUpperCase();
  if (a.includes('CRI') || a.includes('ADICIONA')) return 'criacao';
  if (a.includes('EDIT') || a.includes('ATUALIZ') || a === 'EDIÇÃO') return 'edicao';
  if (a.includes('EXCLU') || a.includes('REMOV')) return 'exclusao';
  return 'acesso';
}

export interface LogFilter {
  // Lower-cased, not trimmed: a typed blank is part of the search.
  search: string;
  user: string;
  modulo: string;
}

// The search looks at the details and the action only, never at the author.
export function filterLogs<T extends Record<string, unknown>>(logs: readonly T[], f: LogFilter): T[] {
  const term = f.search.toLowerCase();
  return logs.filter((l) => {
    const hay = [l.detalhes, l.acao].map((v) => (typeof v === 'string' ? v : '').toLowerCase());
    if (!hay.some((h) => h.includes(term))) return false;
    if (f.user && l.autorUid !== f.user) return false;
    return !f.modulo || l.modulo === f.modulo;
  });
}

export const MODULE_OPTIONS: readonly [value: string, label: string][] = [
  ['', 'Todos os Módulos'],
  ['Projetos', 'Projetos/Prazos'],
  ['Clientes', 'Clientes'],
  ['Histórico', 'Histórico'],
];

const p2 = (n: number) => String(n).padStart(2, '0');
// Day/month/year and the time to the second, on the device's clock.
export function logMoment(createdAt: unknown): string {
  const d = createdAt && typeof (createdAt as { toDate?: unknown }).toDate === 'function' ? (createdAt as { toDate(): Date }).toDate() : null;
  if (!d || Number.isNaN(d.getTime())) return '-';
  return `${p2(d.getDate())}/${p2(d.getMonth() + 1)}/${d.getFullYear()} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}
