// The catalogue's rules on plain lists: ids, field parsing, and the three
// changes the screen makes (save, switch, delete). Each change is a function of
// the list it is applied to, so it can be applied to a freshly read list.
import type { ConsumptionItem, Service, StoredService } from '../../model/services.js';
import { parseMoneyAtStart } from '../../model/format.js';

export const MAX_PHOTOS = 5;
export const DEFAULT_TIME = 30;
export const DEFAULT_ORDER = 99;

// "svc_" and nine base-36 digits of a random fraction; never tested for collisions.
export function newServiceId(random: () => number = Math.random): string {
  return 'svc_' + random().toString(36).slice(2, 11);
}

// A typed price, as money is typed ("1.500" is 1500); unreadable is 0.
export function parsePrice(input: string): number {
  const n = parseMoneyAtStart(input);
  return Number.isFinite(n) ? n : 0;
}

export function parseTime(input: string): number {
  const n = parseInt(input, 10);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_TIME;
}

export function parseOrder(input: string): number {
  const n = parseInt(input, 10);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_ORDER;
}

// A sheet quantity: a decimal above 0, else null.
export function parseQty(input: string): number | null {
  const n = parseFloat(input);
  return Number.isFinite(n) && n > 0 ? n : null;
}

// The photos of a stored service: its list when it has entries, else the one older address.
export function photosOf(s: StoredService): string[] {
  if (Array.isArray(s.imageUrls) && s.imageUrls.length > 0) return [...s.imageUrls];
  return typeof s.imageUrl === 'string' && s.imageUrl !== '' ? [s.imageUrl] : [];
}

export const firstPhoto = (s: StoredService): string | null => photosOf(s)[0] ?? null;

export const isDisabled = (s: StoredService | undefined): boolean => s?.disabled === true;

export interface ServiceDraft {
  name: string;
  categoryId: string;
  price: string;
  time: string;
  description: string;
  imageUrls: string[];
  consumption: ConsumptionItem[];
}

// The entry as stored, less `disabled`, which is taken from the list the change lands on.
export function buildService(id: string, d: ServiceDraft, disabled: boolean): Service {
  return {
    id,
    name: d.name.trim(),
    categoryId: d.categoryId,
    price: parsePrice(d.price),
    time: parseTime(d.time),
    description: d.description.trim(),
    imageUrls: [...d.imageUrls],
    imageUrl: d.imageUrls[0] ?? null,
    consumption: d.consumption.map((c) => ({ ...c })),
    disabled,
  };
}

export type CatalogChange =
  | { kind: 'save'; id: string; isNew: boolean; draft: ServiceDraft }
  | { kind: 'toggle'; id: string }
  | { kind: 'delete'; id: string };

// The list after the change, or null when the change has nothing to do.
// An edit keeps the switch as it stands in `list` and its place; an edit of a
// service deleted meanwhile brings it back at the end with its old id.
export function applyChange(list: readonly StoredService[], change: CatalogChange): StoredService[] | null {
  switch (change.kind) {
    case 'save': {
      if (change.isNew) return [...list, buildService(change.id, change.draft, false)];
      const at = list.findIndex((s) => s.id === change.id);
      const entry = buildService(change.id, change.draft, at >= 0 && isDisabled(list[at]));
      if (at < 0) return [...list, entry];
      const next = [...list];
      next[at] = entry;
      return next;
    }
    case 'toggle': {
      const at = list.findIndex((s) => s.id === change.id);
      if (at < 0) return null;
      const next = [...list];
      next[at] = { ...next[at], disabled: !isDisabled(next[at]) };
      return next;
    }
    case 'delete':
      return list.filter((s) => s.id !== change.id);
  }
}

// The catalogue's list as stored; a missing document or field is an empty catalogue.
export function listOf(data: unknown): StoredService[] {
  const list = (data as { list?: unknown } | undefined)?.list;
  return Array.isArray(list) ? (list as StoredService[]) : [];
}

// A card's description: always its first 45 characters and the dots.
export const shortDescription = (d: string) => d.substring(0, 45) + '...';
