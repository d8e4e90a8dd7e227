// How a client's phone is stored, matched and shown, and the CPF check. Pure:
// the register, the phone-change requests and later the loyalty and birthday
// lists all take their phones through here.

const digitsOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value).replace(/\D/g, ''));

// A number typed or stored with the country code loses it; an 11-digit number
// whose area code is 55 keeps all its digits.
function dropCountryCode(digits: string): string {
  return (digits.length === 12 || digits.length === 13) && digits.startsWith('55') ? digits.slice(2) : digits;
}

export function normalizeClientPhone(value: unknown): string {
  return dropCountryCode(digitsOf(value));
}

export const isValidClientPhone = (digits: string): boolean => digits.length === 10 || digits.length === 11;

function mask(d: string): string {
  const cut = d.length === 11 ? 7 : 6;
  return `(${d.slice(0, 2)}) ${d.slice(2, cut)}-${d.slice(cut)}`;
}

export function formatClientPhone(value: unknown): string {
  const d = normalizeClientPhone(value);
  if (isValidClientPhone(d)) return mask(d);
  return value === null || value === undefined ? '' : String(value);
}

// The forms under which one phone may sit in older appointment records.
export function clientPhoneVariants(value: unknown): string[] {
  const d = normalizeClientPhone(value);
  const list = [d, `55${d}`, `+55${d}`];
  if (isValidClientPhone(d)) list.push(mask(d));
  return [...new Set(list)];
}

export interface PhoneHolder {
  id: string;
  phone?: unknown;
  phoneNormalized?: unknown;
}

// Runs on the screen's copy of the client list, not as a query: two devices
// saving the same phone at once can both pass. An empty phone conflicts with nobody.
export function phoneBelongsToAnotherClient(phone: unknown, clientId: string | null | undefined, clients: readonly PhoneHolder[]): boolean {
  const wanted = normalizeClientPhone(phone);
  if (!wanted) return false;
  return clients.some((c) => {
    if (clientId && c.id === clientId) return false;
    const stored = normalizeClientPhone(c.phoneNormalized) || normalizeClientPhone(c.phone);
    return stored === wanted;
  });
}

// The phone fields' typing mask, applied to the field's whole text after each
// change. A key pressed on a field already holding 11 digits is ignored: a
// digit too many after "(55) 98765-4321" would otherwise make another valid
// number. Only text that arrives whole (`whole`: pasted or dropped, or text
// beginning with "+") loses a leading 55 of a 12- or 13-digit number, as the
// stored form does; a "+" typed first stays until the number is long enough
// to tell. `before` is the field's text before the change.
export function handlePhone(text: string, o: { before?: string; whole?: boolean } = {}): string {
  let d = digitsOf(text);
  const previous = digitsOf(o.before ?? '');
  const international = text.trimStart().startsWith('+');
  if (international && !o.whole && d.length < 12) return `+${d}`;
  if (o.whole || international) d = dropCountryCode(d);
  else if (previous.length >= 11 && d.length > 11) d = previous;
  d = d.slice(0, 11);
  if (d.length >= 3) d = `(${d.slice(0, 2)}) ${d.slice(2)}`;
  return d.replace(/(\d)(\d{4})$/, '$1-$2');
}

export function handleCpf(text: string): string {
  return digitsOf(text)
    .slice(0, 11)
    .replace(/^(\d{3})(\d)/, '$1.$2')
    .replace(/^(\d{3}\.\d{3})(\d)/, '$1.$2')
    .replace(/(\d{3})(\d{1,2})$/, '$1-$2');
}

function checkDigit(digits: string, count: number): number {
  let sum = 0;
  for (let i = 0; i < count; i++) sum += Number(digits[i]) * (count + 1 - i);
  const r = 11 - (sum % 11);
  return r >= 10 ? 0 : r;
}

export function validarCPF(text: unknown): boolean {
  const d = digitsOf(text);
  if (d.length !== 11 || /^(\d)\1{10}$/.test(d)) return false;
  return checkDigit(d, 9) === Number(d[9]) && checkDigit(d, 10) === Number(d[10]);
}
