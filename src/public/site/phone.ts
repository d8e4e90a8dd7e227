// How the public pages mask and clean a phone number.

// (DD) NNNNN-NNNN while typing, from the digits only.
export function maskPhone(v: string): string {
  const d = v.replace(/\D+/g, '').slice(0, 11);
  if (d.length < 3) return d;
  const rest = d.slice(2);
  const tail = rest.length >= 5 ? `${rest.slice(0, rest.length - 4)}-${rest.slice(-4)}` : rest;
  return `(${d.slice(0, 2)}) ${tail}`;
}

export const digits = (v: string) => v.replace(/\D+/g, '');
