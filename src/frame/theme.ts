// The look engine: the tenant's colours, logo and background on a screen.
import type { GlobalConfig } from '../model/types.js';

export const DEFAULT_PRIMARY = '#d4af37';
export const DEFAULT_HEADER = '#1a1a1a';
export const DEFAULT_BG = '#f4f4f4';
export const DARK_ON_WHITE = '#333333';

const HEX = /^[0-9a-fA-F]*/;

// A channel is read as far as its characters are hex digits; none gives 0.
function channel(pair: string): number {
  const digits = HEX.exec(pair)![0];
  return digits ? parseInt(digits, 16) : 0;
}

export function luminanceOf(color: string): number {
  let hex = color.startsWith('#') ? color.slice(1) : color;
  if (hex.length === 3) hex = hex.split('').map((c) => c + c).join('');
  const r = channel(hex.slice(0, 2));
  const g = channel(hex.slice(2, 4));
  const b = channel(hex.slice(4, 6));
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

// A light accent would vanish on white cards; text and borders there turn dark grey.
export function primaryOnWhite(color: string): string {
  return luminanceOf(color) > 200 ? DARK_ON_WHITE : color;
}

// A download address inside url("…"), so a stored value cannot leave the string.
export function cssUrl(u: string): string {
  return `url("${u.replace(/["\\\n\r\f]/g, (c) => encodeURIComponent(c))}")`;
}

export interface LookOptions {
  // Sets --primary-on-white from the contrast rule.
  contrast: boolean;
  // Where the logo goes: the header image (hidden without a logo), or the logo box.
  logo: 'header-image' | 'logo-box';
  // The logo box without a logo: the tenant id in capitals, a fixed text, or left as it is.
  noLogo?: { kind: 'tenant' } | { kind: 'text'; text: string } | { kind: 'keep' };
  logoAlt?: string;
  // Page background: plain, covering (centred, fixed), or under a light veil; none: not shown.
  background: 'page' | 'cover' | 'veil' | 'none';
  // Window title from shopName: prefix + shopName, else fallback (undefined: unchanged).
  title?: { prefix: string; fallback?: string };
  tenantId?: string;
  doc?: Document;
}

const isSet = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function applyLook(data: GlobalConfig, opts: LookOptions): void {
  const doc = opts.doc ?? document;
  const root = doc.documentElement.style;
  if (isSet(data.colorPrimary)) {
    root.setProperty('--primary', data.colorPrimary);
    if (opts.contrast) root.setProperty('--primary-on-white', primaryOnWhite(data.colorPrimary));
  }
  if (isSet(data.colorHeader)) root.setProperty('--header', data.colorHeader);
  if (isSet(data.colorBg)) root.setProperty('--bg', data.colorBg);

  const icon = doc.getElementById('pageIcon') as HTMLLinkElement | null;
  if (opts.logo === 'header-image') {
    const img = doc.getElementById('topLogoImage') as HTMLImageElement | null;
    if (isSet(data.logoUrl)) {
      if (icon) icon.href = data.logoUrl;
      if (img) {
        img.src = data.logoUrl;
        img.hidden = false;
        img.style.display = '';
      }
    } else if (img && opts.noLogo?.kind !== 'keep') {
      img.hidden = true;
    }
  } else {
    const box = doc.getElementById('headerLogoArea');
    if (isSet(data.logoUrl)) {
      if (icon) icon.href = data.logoUrl;
      if (box) {
        const img = doc.createElement('img');
        img.src = data.logoUrl;
        img.alt = opts.logoAlt ?? '';
        img.className = 'header-logo-img';
        box.replaceChildren(img);
      }
    } else if (box && opts.noLogo?.kind === 'tenant') {
      box.textContent = (opts.tenantId ?? '').toUpperCase();
    } else if (box && opts.noLogo?.kind === 'text') {
      box.textContent = opts.noLogo.text;
    }
  }

  if (opts.background !== 'none') {
    const body = doc.body.style;
    const status = doc.getElementById('bgStatus');
    if (isSet(data.bgImage)) {
      if (opts.background === 'veil') {
        body.backgroundImage = `linear-gradient(rgba(255,255,255,0.85), rgba(255,255,255,0.85)), ${cssUrl(data.bgImage)}`;
      } else {
        body.backgroundImage = cssUrl(data.bgImage);
      }
      if (opts.background === 'cover' || opts.background === 'veil') {
        body.backgroundSize = 'cover';
        body.backgroundPosition = 'center';
        body.backgroundAttachment = 'fixed';
      }
      if (status) {
        status.textContent = 'Imagem ativa!';
        status.hidden = false;
      }
    } else if (opts.background !== 'veil') {
      body.backgroundImage = 'none';
      if (status) status.hidden = true;
    }
  }

  if (opts.title) {
    if (isSet(data.shopName)) doc.title = opts.title.prefix + data.shopName;
    else if (opts.title.fallback !== undefined) doc.title = opts.title.fallback;
  }
}

// The look of each screen that has one, as the screens apply it.
export const LOOKS = {
  admin: { contrast: true, logo: 'header-image', background: 'page' },
  configuracoes: { contrast: true, logo: 'header-image', background: 'page' },
  servicos: { contrast: false, logo: 'logo-box', noLogo: { kind: 'tenant' }, background: 'cover', title: { prefix: 'Gestão de Serviços - ', fallback: 'Serviços' } },
  agenda: { contrast: false, logo: 'logo-box', noLogo: { kind: 'tenant' }, background: 'cover', title: { prefix: 'Agenda - ', fallback: 'Agenda' } },
  clientes: { contrast: false, logo: 'logo-box', noLogo: { kind: 'tenant' }, background: 'cover', title: { prefix: 'Clientes e Planos - ', fallback: 'Clientes' } },
  dashboard: { contrast: true, logo: 'logo-box', noLogo: { kind: 'text', text: 'M12' }, logoAlt: 'Logo', background: 'cover', title: { prefix: 'Dashboard - ', fallback: 'Loja' } },
  estoque: { contrast: false, logo: 'logo-box', noLogo: { kind: 'keep' }, background: 'none', title: { prefix: 'Estoque - ' } },
  financeiro: { contrast: false, logo: 'logo-box', noLogo: { kind: 'tenant' }, background: 'cover', title: { prefix: 'Financeiro - ' } },
  fila: { contrast: true, logo: 'logo-box', noLogo: { kind: 'tenant' }, background: 'none', title: { prefix: 'Central Admin - ', fallback: 'Fila' } },
  loja: { contrast: false, logo: 'logo-box', noLogo: { kind: 'tenant' }, background: 'cover', title: { prefix: 'Loja - ' } },
  pdv: { contrast: false, logo: 'logo-box', noLogo: { kind: 'keep' }, background: 'none', title: { prefix: 'PDV - ' } },
  tutorial: { contrast: false, logo: 'header-image', noLogo: { kind: 'keep' }, background: 'veil' },
} satisfies Record<string, Omit<LookOptions, 'tenantId' | 'doc'>>;

export type LookName = keyof typeof LOOKS;

// The settings screen's applier, which the admin panel and the services screen share.
export function applyTheme(data: GlobalConfig, screen: LookName = 'admin', tenantId?: string): void {
  applyLook(data, { ...(LOOKS[screen] as LookOptions), tenantId });
}
