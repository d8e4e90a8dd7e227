// The agenda's screen state, shared by its modules: one set per open screen.
import type { GlobalConfig, UserProfile } from '../../model/types.js';
import type { AppointmentWithId } from '../../model/scheduling.js';
import type { BusinessHours } from '../../domain/free-slots.js';
import { applyDynamicTerminology, termsOf } from '../../frame/terminology.js';
import type { BookingNotice } from '../../domain/appointment-rules.js';

export interface CachedService {
  id?: string;
  name?: string;
  price?: unknown;
  time?: unknown;
  disabled?: boolean;
  [k: string]: unknown;
}

export interface CachedPaymentMethod {
  id: string;
  name?: string;
  active?: boolean;
  [k: string]: unknown;
}

export interface BarberEntry {
  id: string;
  name?: string;
  [k: string]: unknown;
}

export interface ClientEntry {
  id: string;
  name: string;
  phone: string;
  collection: 'clients' | 'clientes';
}

export const state = {
  tenantId: null as string | null,
  uid: null as string | null,
  currentDate: '',
  cached: [] as AppointmentWithId[],
  barbersCache: [] as BarberEntry[],
  clientsCache: [] as ClientEntry[],
  cachedServices: [] as CachedService[],
  cachedPaymentMethods: [] as CachedPaymentMethod[],
  globalConfig: {} as GlobalConfig,
  businessHours: null as BusinessHours | null,
  currentUserInfo: null as (UserProfile & { isOwner: boolean }) | null,
  activeAppt: null as AppointmentWithId | null,
  selectedClient: null as ClientEntry | null,
  // The booking alerts fill this in; without them a new booking only redraws the list.
  onBookingNotice: null as ((n: BookingNotice) => void) | null,
  // Card and header actions other modules of the screen provide (confirmation
  // message, calendar, poster, report); a control without one stays hidden.
  extActions: {} as Record<string, (el: HTMLElement) => void>,
};

// Another module of the screen offers one of the header's controls marked data-ext.
export function provideAction(name: string, fn: (el: HTMLElement) => void): void {
  state.extActions[name] = fn;
  for (const el of document.querySelectorAll<HTMLElement>(`[data-ext][data-action="${name}"]`)) el.hidden = false;
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// The tenant's own words over texts drawn since the last walk.
export function applyTenantWords(): void {
  const terms = termsOf(state.globalConfig);
  if (terms) applyDynamicTerminology(terms[0], terms[1]);
}
