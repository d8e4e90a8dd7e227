// The amenities the public page lists, kept in the order they were added.
import type { Amenity } from '../../model/settings.js';

export interface QuickAmenity extends Amenity {
  caption: string;
}

export const QUICK_AMENITIES: readonly QuickAmenity[] = [
  { caption: 'Wi-Fi', name: 'Wi-Fi', icon: 'fa-wifi' },
  { caption: 'Estacionamento', name: 'Estacionamento', icon: 'fa-square-parking' },
  { caption: 'Climatizado', name: 'Ambiente Climatizado', icon: 'fa-snowflake' },
  { caption: 'Frigobar', name: 'Frigobar / Bebidas', icon: 'fa-beer-mug-empty' },
  { caption: 'Café', name: 'Café / Água', icon: 'fa-mug-hot' },
  { caption: 'TV', name: 'TV', icon: 'fa-tv' },
  { caption: 'Entretenimento', name: 'Videogame / Sinuca', icon: 'fa-gamepad' },
];

export const CUSTOM_ICONS: readonly { icon: string; emoji: string; label: string }[] = [
  { icon: 'fa-check', emoji: '✔️', label: 'Padrão' },
  { icon: 'fa-star', emoji: '⭐', label: 'Estrela' },
  { icon: 'fa-couch', emoji: '🛋️', label: 'Conforto' },
  { icon: 'fa-music', emoji: '🎵', label: 'Música' },
  { icon: 'fa-plug', emoji: '🔌', label: 'Tomada' },
  { icon: 'fa-wheelchair', emoji: '♿', label: 'Acessibilidade' },
  { icon: 'fa-paw', emoji: '🐾', label: 'Pet Friendly' },
  { icon: 'fa-smoking', emoji: '🚬', label: 'Área Fumante' },
  { icon: 'fa-child-reaching', emoji: '🧸', label: 'Espaço Kids' },
  { icon: 'fa-motorcycle', emoji: '🏍️', label: 'Moto' },
];

// Stored lists may come from older screens: keep only well-formed entries.
export function amenitiesFrom(stored: unknown): Amenity[] {
  if (!Array.isArray(stored)) return [];
  return stored
    .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object')
    .map((a) => ({ name: typeof a.name === 'string' ? a.name : '', icon: typeof a.icon === 'string' ? a.icon : '' }));
}

// A quick amenity is added once; its name is compared exactly.
export function addQuickAmenity(list: readonly Amenity[], a: Amenity): Amenity[] | null {
  if (list.some((x) => x.name === a.name)) return null;
  return [...list, { name: a.name, icon: a.icon }];
}

// A typed amenity: trimmed, first letter up, refused when empty or already there in any case.
export function addCustomAmenity(list: readonly Amenity[], typed: string, icon: string): Amenity[] | null {
  const t = typed.trim();
  if (!t) return null;
  const lower = t.toLowerCase();
  if (list.some((x) => x.name.toLowerCase() === lower)) return null;
  const chars = [...t];
  const name = chars[0]!.toUpperCase() + chars.slice(1).join('');
  return [...list, { name, icon }];
}

// Only icons of the icon font's own names reach a class attribute.
export const safeIconClass = (icon: string) => (/^fa-[a-z0-9-]+$/.test(icon) ? icon : 'fa-check');
