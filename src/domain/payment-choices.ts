// What the finance sale offers as payment choices, from the register's live list.
import { fixed2, normTxt } from './sale-format.js';
import { BIRTHDAY_ID, BIRTHDAY_OPTION, type PaymentMethodWithId } from './payment-model.js';

export interface Choice {
  value: string;
  label: string;
}

// The finance screen counts a record without `active` as active; other
// screens ask the database for active equal to true.
export const isActiveHere = (m: PaymentMethodWithId) => m.active !== false;

export function paymentChoices(methods: readonly PaymentMethodWithId[]): Choice[] {
  const active = methods.filter(isActiveHere);
  // With nothing registered the prompt itself says what to do.
  const list: Choice[] = [{ value: '', label: active.length === 0 ? 'Cadastre uma forma' : 'Selecione...' }];
  for (const m of active) list.push({ value: m.id, label: `${String(m.name ?? '')} (${fixed2(m.feePercent)}%)` });
  list.push({ value: BIRTHDAY_ID, label: BIRTHDAY_OPTION });
  return list;
}

// Pix first, else cash, compared without case, accents or extra blanks.
export function preselectedMethodId(methods: readonly PaymentMethodWithId[]): string {
  const active = methods.filter(isActiveHere);
  for (const wanted of ['pix', 'dinheiro']) {
    const m = active.find((x) => normTxt(x.name) === wanted);
    if (m) return m.id;
  }
  return '';
}

// The register's fee field: empty or not a number is 0.
export function parseFeeInput(text: string): number {
  const n = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(n) ? n : 0;
}
