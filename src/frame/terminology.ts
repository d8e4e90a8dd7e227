// The wording walk: screens are written with a barbershop's words, and a shop
// that calls itself something else gets its own words swapped in after the
// settings arrive. Only the default words are replaced, so a later change of
// terms reaches only texts that still show the defaults.

export const DEFAULT_TERMO_LOCAL = 'Barbearia';
export const DEFAULT_TERMO_PROFISSIONAL = 'Barbeiro';

export type Replacement = readonly [from: string, to: string];

// Plurals are formed mechanically: "s" after the whole term.
export function terminologyReplacements(termoLocal: string, termoProfissional: string): Replacement[] {
  const localPlural = `${termoLocal}s`;
  const profPlural = `${termoProfissional}s`;
  return [
    ['Barbearias', localPlural],
    ['barbearias', localPlural.toLowerCase()],
    ['Barbearia', termoLocal],
    ['barbearia', termoLocal.toLowerCase()],
    ['Barbeiros', profPlural],
    ['barbeiros', profPlural.toLowerCase()],
    ['Barbeiro', termoProfissional],
    ['barbeiro', termoProfissional.toLowerCase()],
  ];
}

// The dashboard also speaks of services where the screens say cuts, whatever the terms.
export function dashboardReplacements(termoLocal: string, termoProfissional: string): Replacement[] {
  const up = (s: string) => s.toUpperCase();
  return [
    ['BARBEARIAS', up(`${termoLocal}s`)],
    ['BARBEARIA', up(termoLocal)],
    ['BARBEIROS', up(`${termoProfissional}s`)],
    ['BARBEIRO', up(termoProfissional)],
    ['CORTES', 'SERVIÇOS'],
    ['CORTE', 'SERVIÇO'],
    ...terminologyReplacements(termoLocal, termoProfissional),
    ['Cortes', 'Serviços'],
    ['cortes', 'serviços'],
    ['Corte', 'Serviço'],
    ['corte', 'serviço'],
  ];
}

// Each replacement works on the previous one's result; null when nothing matched.
export function rewriteText(text: string, list: readonly Replacement[]): string | null {
  let out = text;
  let matched = false;
  for (const [from, to] of list) {
    if (out.includes(from)) {
      matched = true;
      out = out.split(from).join(to);
    }
  }
  return matched ? out : null;
}

export interface WalkOptions {
  root?: Element | null;
  // Several subtrees instead of one root: the rows a long list has just drawn.
  roots?: readonly Element[];
  // Texts inside these elements are left alone (e.g. the niche picker).
  skip?: string[];
}

const NEVER = ['script', 'style', 'noscript', 'template'];

export function walkTexts(list: readonly Replacement[], opts: WalkOptions = {}): number {
  const roots = opts.roots ?? [opts.root ?? document.body];
  const skip = [...NEVER, ...(opts.skip ?? [])].join(',');
  const changes: [Text, string][] = [];
  for (const root of roots) {
    if (!root) continue;
    const walker = (root.ownerDocument ?? document).createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = (n as Text).parentElement;
      if (!parent || parent.closest(skip)) continue;
      const next = rewriteText((n as Text).data, list);
      if (next !== null) changes.push([n as Text, next]);
    }
  }
  for (const [node, text] of changes) node.data = text;
  return changes.length;
}

export interface TerminologyOptions extends WalkOptions {
  // The admin panel's team tab label, set to the professional's plural.
  teamTab?: Element | null;
}

export function applyDynamicTerminology(termoLocal: string, termoProfissional: string, opts: TerminologyOptions = {}): void {
  if (!termoLocal || !termoProfissional) return;
  if (termoLocal === DEFAULT_TERMO_LOCAL && termoProfissional === DEFAULT_TERMO_PROFISSIONAL) {
    if (opts.teamTab) opts.teamTab.textContent = 'Barbeiros';
    return;
  }
  if (opts.teamTab) opts.teamTab.textContent = `${termoProfissional}s`;
  walkTexts(terminologyReplacements(termoLocal, termoProfissional), opts);
}

// The dashboard's walk: never stops early, and leaves drawing surfaces alone.
export function applyDashboardTerminology(termoLocal: string, termoProfissional: string, opts: WalkOptions = {}): void {
  const list = dashboardReplacements(termoLocal || DEFAULT_TERMO_LOCAL, termoProfissional || DEFAULT_TERMO_PROFISSIONAL);
  walkTexts(list, { ...opts, skip: [...(opts.skip ?? []), 'canvas'] });
}

// The words a settings snapshot asks for, or null when it sets neither term.
export function termsOf(cfg: { termoLocal?: unknown; termoProfissional?: unknown }): [string, string] | null {
  const local = typeof cfg.termoLocal === 'string' ? cfg.termoLocal : '';
  const prof = typeof cfg.termoProfissional === 'string' ? cfg.termoProfissional : '';
  if (!local && !prof) return null;
  return [local || DEFAULT_TERMO_LOCAL, prof || DEFAULT_TERMO_PROFISSIONAL];
}
