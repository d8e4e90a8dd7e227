// The WhatsApp field's mask: (DD) NNNNN-NNNN as the digits are typed.
export function maskPhone(typed: string): string {
  const d = typed.replace(/\D/g, '').slice(0, 11);
  if (d.length < 3) return d;
  const masked = `(${d.slice(0, 2)}) ${d.slice(2)}`;
  return masked.replace(/(\d)(\d{4})$/, '$1-$2');
}
