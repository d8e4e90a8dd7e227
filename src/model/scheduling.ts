// Records of the agenda: appointments, their availability mirrors and cut
// records. Plain maps as stored; older records and the booking website's may
// lack any field.
import type { Timestamp } from '../shared/values.js';
import { shopCollectionPath } from './collections.js';

// The older clients collection that no screen writes any more.
export const COL_LEGACY_CLIENTS = 'clientes';
export const legacyClientsPath = (tenantId: string) => shopCollectionPath(tenantId, COL_LEGACY_CLIENTS);

export interface AppointmentRating {
  nota?: number;
  feedback?: string;
  barberName?: string;
}

export interface AppointmentRecord {
  lojaId?: string;
  date?: string;
  time?: string;
  duration?: number;
  isBlock?: boolean;
  name?: string;
  clientName?: string | null;
  phone?: string;
  clientPhone?: string | null;
  phoneNormalized?: string;
  clientId?: string | null;
  service?: string;
  services?: unknown;
  price?: number;
  professional?: string;
  barberId?: string | null;
  barberName?: string | null;
  status_pagamento?: string;
  isManual?: boolean;
  createdAt?: Timestamp;
  attendanceStatus?: string;
  attendanceUpdatedAt?: Timestamp;
  attendanceUpdatedBy?: string | null;
  cutId?: string;
  updatedAt?: Timestamp;
  seenBy?: Record<string, boolean>;
  status_visit?: string;
  calledAt?: Timestamp;
  serviceStartedAt?: Timestamp;
  googleEventId?: string;
  avaliacao?: AppointmentRating;
  [k: string]: unknown;
}

// An appointment as the day list holds it.
export type AppointmentWithId = AppointmentRecord & { id: string };

export interface PublicAppointment {
  date?: string;
  time?: string;
  duration?: number;
  isBlock?: boolean;
  createdAt?: Timestamp;
  cutId?: string;
  barberId?: string | null;
  barberName?: string | null;
  updatedAt?: Timestamp;
}

export type CutStatus = 'scheduled' | 'done';

export interface Cut {
  cutId: string;
  appointmentId: string | null;
  date: string | null;
  time: string | null;
  services: string | null;
  clientId: string | null;
  clientName: string | null;
  clientPhone: string | null;
  barberId: string | null;
  barberName: string | null;
  status?: CutStatus | string;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
  doneAt?: Timestamp;
  total?: number;
}
