// The TV's settings and slides as the dialog and the TV read them. Plain
// records in, plain results out.

export interface TvSettings {
  city?: unknown;
  showWeather?: unknown;
  showSlides?: unknown;
  slideInterval?: unknown;
  bgMode?: unknown;
  customBg?: unknown;
  useVoice?: unknown;
}

export interface TvForm {
  city: string | null;
  showWeather: boolean;
  showSlides: boolean;
  slideInterval: number;
  bgMode: 'default' | 'manual';
  customBg: string;
  useVoice: boolean;
}

export const DEFAULT_INTERVAL = 5;
export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

// What the dialog shows for a stored document: missing fields read as the defaults.
export function formFromSettings(s: TvSettings): TvForm {
  const interval = typeof s.slideInterval === 'number' && Number.isFinite(s.slideInterval) && s.slideInterval ? s.slideInterval : DEFAULT_INTERVAL;
  return {
    city: typeof s.city === 'string' && s.city ? s.city : null,
    showWeather: s.showWeather === true,
    showSlides: s.showSlides !== false,
    slideInterval: interval,
    bgMode: s.bgMode === 'manual' ? 'manual' : 'default',
    customBg: typeof s.customBg === 'string' && s.customBg ? s.customBg : '#000000',
    useVoice: s.useVoice === true,
  };
}

// The interval field as stored: a whole number; empty or unreadable stores the default.
export function parseInterval(text: string): number {
  const n = parseInt(text, 10);
  return Number.isNaN(n) || n < 1 ? DEFAULT_INTERVAL : n;
}

export interface Place {
  name?: unknown;
  state?: unknown;
  country?: unknown;
}

// "Manaus - Amazonas (BR)", or "Manaus (PT)" without a state.
export function placeLine(p: Place): string {
  const name = typeof p.name === 'string' ? p.name : '';
  const state = typeof p.state === 'string' && p.state ? ` - ${p.state}` : '';
  const country = typeof p.country === 'string' ? p.country : '';
  return `${name}${state} (${country})`;
}

export type SlideKind = 'image' | 'video';

// Older records have no type: the address tells a video from a picture.
export function slideKind(s: { image?: unknown; type?: unknown }): SlideKind {
  if (s.type === 'video' || s.type === 'image') return s.type;
  const url = typeof s.image === 'string' ? s.image.toLowerCase() : '';
  return /\.(mp4|webm|mov)/.test(url) ? 'video' : 'image';
}

export const kindOfFile = (mediaType: string): SlideKind => (mediaType.startsWith('video/') ? 'video' : 'image');

// A picked file's name inside the slide's path: letters, digits, dot, dash and
// underscore only, accents dropped, never empty, never a hidden or climbing name.
export function safeFileName(name: string): string {
  const plain = name.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  let s = plain.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/_+/g, '_').replace(/^[._]+/, '');
  s = s.replace(/\.{2,}/g, '.');
  if (s.length > 100) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 && s.length - dot <= 10 ? s.slice(dot) : '';
    s = s.slice(0, 100 - ext.length) + ext;
  }
  return s || 'arquivo';
}

export const slidePath = (tenantId: string, ms: number, fileName: string) => `lojas/${tenantId}/tv_slides/${ms}_${safeFileName(fileName)}`;
