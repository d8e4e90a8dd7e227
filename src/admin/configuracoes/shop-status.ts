// Temporary closing of online booking: the date stored and how the card reads it.
import { formatDateBR } from '../../model/format.js';

export const STATUS_SAVED = 'Status da loja atualizado!';

// Closed up to and including the stored day; compared as text with today.
export function isShopClosed(closedUntil: unknown, today: string): closedUntil is string {
  return typeof closedUntil === 'string' && closedUntil !== '' && closedUntil >= today;
}

export interface StatusCard {
  closed: boolean;
  badge: string;
  line: string;
}

export function statusCard(closedUntil: unknown, today: string): StatusCard {
  if (isShopClosed(closedUntil, today)) {
    return { closed: true, badge: 'LOJA FECHADA', line: `Sistema de agendamento bloqueado até ${formatDateBR(closedUntil)}.` };
  }
  return { closed: false, badge: 'LOJA ABERTA', line: 'Clientes podem agendar horários normalmente.' };
}

export function statusAudit(date: string | null): [action: string, target: string, details: string] {
  return date
    ? ['Fechou Loja (Botão Manual)', 'Status de Funcionamento', `Até ${date}`]
    : ['Reabriu Loja Manualmente', 'Status de Funcionamento', 'Aberto'];
}
