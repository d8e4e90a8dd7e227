// How the public pages write money, dates and phone numbers.
const BRL = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });
export const money = (n: number) => BRL.format(Number.isFinite(n) ? n : 0);

// "YYYY-MM-DD" as day/month/year.
export const dateBR = (d: unknown) => (typeof d === 'string' && d.split('-').length === 3 ? d.split('-').reverse().join('/') : '');

const WEEKDAYS = ['domingo', 'segunda-feira', 'terça-feira', 'quarta-feira', 'quinta-feira', 'sexta-feira', 'sábado'];
export function weekdayBR(d: string): string {
  const [y, m, day] = d.split('-').map(Number);
  const w = new Date(Date.UTC(y!, m! - 1, day!)).getUTCDay();
  return WEEKDAYS[w] ?? '';
}

// (DD) NNNNN-NNNN while typing, from the digits only.
export function maskPhone(v: string): string {
  const d = v.replace(/\D+/g, '').slice(0, 11);
  if (d.length < 3) return d;
  const rest = d.slice(2);
  const tail = rest.length >= 5 ? `${rest.slice(0, rest.length - 4)}-${rest.slice(-4)}` : rest;
  return `(${d.slice(0, 2)}) ${tail}`;
}

export const digits = (v: string) => v.replace(/\D+/g, '');
