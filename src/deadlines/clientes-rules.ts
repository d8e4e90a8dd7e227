// The client register's field rules: the CPF/CNPJ and phone masks, the e-mail
// pattern and the composed address the lists show.

const digitsOf = (typed: string) => (typed ?? '').replace(/\D/g, '');

// CPF form while up to 11 digits are typed, CNPJ form from the 12th on.
export function mascaraCpfCnpj(typed: string): string {
  const d = digitsOf(typed).slice(0, 14);
  if (d.length <= 11) {
    let out = d.slice(0, 3);
    if (d.length > 3) out += `.${d.slice(3, 6)}`;
    if (d.length > 6) out += `.${d.slice(6, 9)}`;
    if (d.length > 9) out += `-${d.slice(9, 11)}`;
    return out;
  }
  const tail = d.slice(8);
  const afterSlash = tail.length > 4 ? `${tail.slice(0, 4)}-${tail.slice(4)}` : tail;
  return `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${afterSlash}`;
}

// "(00) 00000-0000"; digits past the 11th are dropped.
export function mascaraTelefone(typed: string): string {
  const d = digitsOf(typed).slice(0, 11);
  if (d.length <= 2) return d;
  let out = `(${d.slice(0, 2)}) ${d.slice(2, 7)}`;
  if (d.length > 7) out += `-${d.slice(7)}`;
  return out;
}

// For the field's pattern attribute, which browsers read whole and with the
// "v" flag (hence the escaped dash).
export const EMAIL_PATTERN = '[a-zA-Z0-9._%+\\-]+@[a-zA-Z0-9.\\-]+\\.[a-zA-Z]{2,}';
export const EMAIL_EXAMPLE = 'contato@empresa.com.br';
export const EMAIL_HINT = `Por favor, insira um e-mail válido. Ex: ${EMAIL_EXAMPLE}`;

const EMAIL_RE = new RegExp(`^(?:${EMAIL_PATTERN})$`, 'v');
// An empty field passes: the e-mail is optional.
export const isEmailAccepted = (v: string) => v === '' || EMAIL_RE.test(v);

// street, city - state; each part only when filled.
export function composeEndereco(logradouro: string, cidade: string, estado: string): string {
  let out = logradouro;
  if (cidade) out = out ? `${out}, ${cidade}` : cidade;
  if (estado) out = out ? `${out} - ${estado}` : estado;
  return out;
}

// What the street field shows when editing: a record from before the street
// field existed carries its whole address in `endereco` only.
export function streetForEdit(rec: { logradouro?: unknown; endereco?: unknown }): string {
  if (Object.prototype.hasOwnProperty.call(rec, 'logradouro')) return typeof rec.logradouro === 'string' ? rec.logradouro : '';
  return typeof rec.endereco === 'string' ? rec.endereco : '';
}
