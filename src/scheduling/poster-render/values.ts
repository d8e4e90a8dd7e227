// The values a poster is drawn with, worked out from the design, the shop's
// settings and the dialog's choices. No drawing surface here.
import type { PosterDesign, PosterDestination, PosterImage, PosterInput, PosterService, PosterSettings } from './types.js';
import { formatBRL, readDecimal } from '../../model/format.js';

export const DEFAULT_PRIMARY = '#d4af37';
// The settings form shows "#1a1a1a" for an unset header colour; posters keep their own darker default.
export const DEFAULT_HEADER = '#161616';
export const FALLBACK_SHOP_NAME = 'TÚLK';
export const SHOP_NAME_MAX = 32;
export const FALLBACK_HEADLINE = 'AGENDE SEU HORÁRIO';
export const FALLBACK_CTA = 'AGENDE AGORA';
export const BOOKING_HINT = 'Toque no link da publicação ou fale conosco.';
export const CATALOG_HINT = 'Veja nossos cortes, serviços e detalhes.';
export const LINK_MAX = 76;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const filled = (v: unknown): string => text(v).trim();

export const upper = (s: string) => s.toLocaleUpperCase('pt-BR');

export function posterPrice(v: unknown): string {
  return formatBRL(readDecimal(v));
}

// The service's duration as a whole number; 30 when missing or 0.
export function posterMinutes(v: unknown): number {
  const n = typeof v === 'number' ? Math.trunc(v) : parseInt(text(v), 10);
  return Number.isFinite(n) && n !== 0 ? n : 30;
}

const LONG_DATE = new Intl.DateTimeFormat('pt-BR', { weekday: 'long', day: '2-digit', month: 'long' });

// "SEXTA-FEIRA, 04 DE JULHO". Read at noon so no time-zone shift moves the day.
export function posterDateLabel(date: string): string {
  if (!date) return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return date;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  if (Number.isNaN(d.getTime()) || d.getMonth() !== Number(m[2]) - 1) return date;
  return upper(LONG_DATE.format(d));
}

export function posterServiceImageUrl(service: PosterService | null | undefined): string {
  const list = service?.imageUrls;
  if (Array.isArray(list) && list.length > 0) return text(list[0]);
  return text(service?.imageUrl);
}

export function posterShopName(settings: PosterSettings): string {
  return upper(filled(settings.shopName) || FALLBACK_SHOP_NAME).slice(0, SHOP_NAME_MAX);
}

export function posterHeadline(design: PosterDesign, custom: string): string {
  return upper(custom.trim() || design.headline || FALLBACK_HEADLINE);
}

export const posterDestination = (design: Pick<PosterDesign, 'campaign'>): PosterDestination =>
  design.campaign === 'shop' || design.campaign === 'catalog' ? 'catalog' : 'booking';

// Where the stored artwork of a campaign comes from; none when the user's photo
// stands in or automatic artwork is off.
export function storedArtworkUrl(design: PosterDesign, input: Pick<PosterInput, 'service' | 'userPhoto' | 'automaticArtwork' | 'settings'>): string {
  if (input.userPhoto || !input.automaticArtwork) return '';
  if (design.campaign === 'shop') return filled(input.settings.bgImage);
  if (design.campaign === 'catalog' || design.campaign === 'service') return posterServiceImageUrl(input.service);
  return '';
}

export function posterDescription(design: PosterDesign, settings: PosterSettings, service: PosterService | null | undefined): string {
  let d: string;
  if (design.campaign === 'shop') d = filled(settings.catalogSubtitle) || filled(settings.locationDesc) || design.copy;
  else d = filled(service?.description) || design.copy;
  return d.trim() || design.copy;
}

export interface CampaignData {
  primary: string;
  header: string;
  shopName: string;
  headline: string;
  price: string;
  dateLabel: string;
  artwork: PosterImage | null;
  foreground: string;
  description: string;
  hasLogo: boolean;
  service: PosterService;
  minutes: number;
}

export function campaignData(design: PosterDesign, input: PosterInput, images: { artwork: PosterImage | null; logo: PosterImage | null }): CampaignData {
  const service = input.service ?? {};
  const artwork = input.userPhoto ?? images.artwork;
  const header = filled(input.settings.colorHeader) || DEFAULT_HEADER;
  return {
    primary: filled(input.settings.colorPrimary) || DEFAULT_PRIMARY,
    header,
    shopName: posterShopName(input.settings),
    headline: posterHeadline(design, input.customHeadline),
    price: posterPrice(service.price),
    dateLabel: posterDateLabel(input.date),
    artwork,
    foreground: design.template === 'light' && !artwork ? header : '#ffffff',
    description: posterDescription(design, input.settings, service),
    hasLogo: !!images.logo,
    service,
    minutes: posterMinutes(service.time),
  };
}

// The duration line of the catalogue and service posters.
export const durationLine = (d: Pick<CampaignData, 'price' | 'minutes'>) => `${d.price}  •  ${d.minutes} MIN`;

export const ctaFontSize = (cta: string) => (cta.length > 23 ? 42 : 51);

export function footerLink(destination: PosterDestination, url: string): string {
  return `${destination === 'catalog' ? 'Catálogo' : 'Agendamento'}: ${url}`.slice(0, LINK_MAX);
}

// Greedy word wrap by measured width; a word wider than the line stands alone.
export function wrapPosterLines(s: string, maxWidth: number, measure: (t: string) => number): string[] {
  const words = s.split(/\s+/).filter((w) => w !== '');
  const lines: string[] = [];
  let line = '';
  for (const w of words) {
    if (!line) {
      line = w;
      continue;
    }
    const next = `${line} ${w}`;
    if (measure(next) <= maxWidth) line = next;
    else {
      lines.push(line);
      line = w;
    }
  }
  if (line) lines.push(line);
  return lines;
}

// "#rrggbb" at an opacity; anything else falls back to the default accent.
export function withAlpha(hex: string, alpha: number): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  const [r, g, b] = m ? [m[1], m[2], m[3]].map((h) => parseInt(h!, 16)) : [212, 175, 55];
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
