// The team tab's decisions. No DOM, no platform client.

// "Ana  Paula" → "ana_paula": lower case, each run of white space one
// underscore, and nothing but letters, digits, ".", "_" and "-" so that a
// name can never reach outside the branding folder.
export function photoBaseName(name: string): string {
  const safe = name
    .toLowerCase()
    .replace(/\s+/g, '_')
    .replace(/[^\p{L}\p{N}._-]+/gu, '');
  return `barber_${safe}`;
}

// The leading whole number of the commission as typed: "12.5" gives 12.
export function parseRate(text: string): number {
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? Number.parseInt(m[1], 10) : Number.NaN;
}

export const barberDetails = (name: string, rateText: string) => `${name} (${rateText}%)`;

export const emptyTeamText = (termoProfissional: unknown) =>
  `Nenhum ${(typeof termoProfissional === 'string' && termoProfissional.trim() ? termoProfissional : 'barbeiro').toLowerCase()} cadastrado(a).`;
