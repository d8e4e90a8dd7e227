// The shop's public face on its pages: colours, logo, background and the
// header with contact, address, map and amenities. Values come from the
// shop's settings, so each is checked before it reaches a style or a link.
import { html, nothing, type TemplateResult } from 'lit-html';

export interface ShopProfile {
  shopName?: string;
  whatsapp?: string;
  instagramUrl?: string;
  enderecoStr?: string;
  mapsUrl?: string;
  mapHtml?: string;
  locationDesc?: string;
  colorPrimary?: string;
  colorHeader?: string;
  colorBg?: string;
  logoUrl?: string;
  bgImage?: string;
  catalogTitle?: string;
  catalogSubtitle?: string;
  termoLocal?: string;
  amenities?: { name: string; icon: string }[];
}

const COLOR = /^#[0-9a-fA-F]{3,8}$/;
export const isColor = (v: unknown): v is string => typeof v === 'string' && COLOR.test(v);

// A web address or one of this site's own paths; nothing else becomes a link.
export function safeUrl(v: unknown): string | null {
  if (typeof v !== 'string' || v === '' || /[\s"'()<>\\]/.test(v)) return null;
  if (v.startsWith('/') && !v.startsWith('//')) return v;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

export function applyShopLook(p: ShopProfile): void {
  const root = document.documentElement.style;
  if (isColor(p.colorPrimary)) root.setProperty('--pub-primary', p.colorPrimary);
  if (isColor(p.colorHeader)) root.setProperty('--pub-header', p.colorHeader);
  if (isColor(p.colorBg)) root.setProperty('--pub-bg', p.colorBg);
  const bg = safeUrl(p.bgImage);
  if (bg) root.setProperty('--pub-bg-image', `url("${bg}")`);
  if (p.shopName) document.title = `${p.shopName} · ${document.title}`;
}

// Only the frame the settings screen builds is shown: its https address in a
// frame of our own, never the stored markup itself.
export function mapSrc(mapHtml: unknown): string | null {
  if (typeof mapHtml !== 'string') return null;
  const m = /^<iframe src="(https:\/\/[^"\s<>]+)"/.exec(mapHtml);
  return m ? safeUrl(m[1]!.replace(/&amp;/g, '&')) : null;
}

const ICON = /^fa-[a-z0-9-]{1,40}$/;

export function shopHeader(p: ShopProfile, subtitle?: string): TemplateResult {
  const logo = safeUrl(p.logoUrl);
  return html`<header class="pub-header">
    ${logo ? html`<img class="pub-logo" src=${logo} alt="" />` : nothing}
    <div>
      <h1 id="shopName">${p.shopName || 'Agendamento'}</h1>
      ${subtitle ? html`<p class="pub-sub">${subtitle}</p>` : nothing}
    </div>
  </header>`;
}

export function shopDetails(p: ShopProfile): TemplateResult {
  const wa = (p.whatsapp ?? '').replace(/\D+/g, '');
  const insta = safeUrl(p.instagramUrl);
  const maps = safeUrl(p.mapsUrl);
  const frame = mapSrc(p.mapHtml);
  const amenities = (p.amenities ?? []).filter((a) => a.name);
  return html`<section class="pub-card pub-details">
    ${p.enderecoStr
      ? html`<p><i class="fa-solid fa-location-dot" aria-hidden="true"></i> ${maps ? html`<a href=${maps} target="_blank" rel="noopener">${p.enderecoStr}</a>` : p.enderecoStr}</p>`
      : nothing}
    ${p.locationDesc ? html`<p class="pub-muted">${p.locationDesc}</p>` : nothing}
    <p class="pub-links">
      ${wa.length >= 10 ? html`<a href=${`https://wa.me/55${wa}`} target="_blank" rel="noopener"><i class="fa-brands fa-whatsapp" aria-hidden="true"></i> WhatsApp</a>` : nothing}
      ${insta ? html`<a href=${insta} target="_blank" rel="noopener"><i class="fa-brands fa-instagram" aria-hidden="true"></i> Instagram</a>` : nothing}
    </p>
    ${amenities.length
      ? html`<ul class="pub-amenities">
          ${amenities.map((a) => html`<li><i class=${`fa-solid ${ICON.test(a.icon) ? a.icon : 'fa-check'}`} aria-hidden="true"></i> ${a.name}</li>`)}
        </ul>`
      : nothing}
    ${frame ? html`<iframe class="pub-map" src=${frame} title="Mapa" loading="lazy" referrerpolicy="no-referrer-when-downgrade"></iframe>` : nothing}
  </section>`;
}
