// Temporary closing of online booking: the date stored and how the card reads it.

export const STATUS_SAVED = 'Status da loja atualizado!';

const pad = (n: number) => String(n).padStart(2, '0');

export function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

// Calendar days on the device's local calendar (month and year ends roll over).
export function addLocalDays(today: Date, days: number): string {
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
  return localDay(d);
}

// Closed up to and including the stored day; compared as text with today.
export function isShopClosed(closedUntil: unknown, today: string): closedUntil is string {
  return typeof closedUntil === 'string' && closedUntil !== '' && closedUntil >= today;
}

export const toBrDate = (ymd: string) => ymd.split('-').reverse().join('/');

export interface StatusCard {
  closed: boolean;
  badge: string;
  line: string;
}

export function statusCard(closedUntil: unknown, today: string): StatusCard {
  if (isShopClosed(closedUntil, today)) {
    return { closed: true, badge: 'LOJA FECHADA', line: `Sistema de agendamento bloqueado até ${toBrDate(closedUntil)}.` };
  }
  return { closed: false, badge: 'LOJA ABERTA', line: 'Clientes podem agendar horários normalmente.' };
}

export function statusAudit(date: string | null): [action: string, target: string, details: string] {
  return date
    ? ['Fechou Loja (Botão Manual)', 'Status de Funcionamento', `Até ${date}`]
    : ['Reabriu Loja Manualmente', 'Status de Funcionamento', 'Aberto'];
}
