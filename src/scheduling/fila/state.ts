// The console's screen state, shared by its modules: one set per open screen.
import type { Timestamp } from '../../shared/values.js';
import type { CallKind } from '../../domain/queue-model.js';

export interface TicketRow {
  id: string;
  number?: string;
  type?: string;
  status?: string;
  day?: string;
  createdAt?: Timestamp;
  calledAt?: Timestamp;
  [k: string]: unknown;
}

export interface AppRow {
  id: string;
  date?: string;
  time?: string;
  name?: string;
  clientName?: string;
  isBlock?: boolean;
  status_pagamento?: string;
  status_visit?: string;
  calledAt?: Timestamp;
  serviceStartedAt?: Timestamp;
  [k: string]: unknown;
}

export const state = {
  tenantId: '' as string,
  day: '' as string,
  cacheApps: [] as AppRow[],
  cacheTix: [] as TicketRow[],
  filaUseTotem: true,
  currentCallType: null as CallKind | null,
  currentDocId: null as string | null,
  currentDisplayValue: null as string | null,
  currentUserRole: 'viewer' as string,
  // Tickets this console has just called, left out until the list catches up.
  claimed: new Set<string>(),
};

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function showModal(id: string): void {
  const el = $(id);
  if (el) el.hidden = false;
}
export function hideModal(id: string): void {
  const el = $(id);
  if (el) el.hidden = true;
}
