// The client register's records. Plain maps as stored; a client written by an
// older screen or a sale may lack any field.
import type { Timestamp } from '../shared/values.js';
import { COL_CLIENT_UPDATE_REQUESTS, COL_CLIENTS, shopCollectionPath, shopDocPath } from './collections.js';

export interface ActivePlan {
  id?: string;
  name?: string;
  limit?: number;
  usage?: number;
  validServices?: string[];
  startDate?: string;
  expiresAt?: string;
}

export interface Client {
  name?: string;
  phone?: string;
  phoneNormalized?: string;
  cpf?: string;
  birthdate?: string | null;
  cutsCount?: number;
  lastVisit?: string;
  cashbackBalance?: number;
  cashbackEligible?: boolean;
  activePlan?: ActivePlan;
  lastBirthdayCutYear?: number | null;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
  [k: string]: unknown;
}

export type ClientWithId = Client & { id: string };

export type ClientUpdateStatus = 'pending' | 'approved' | 'rejected';

// Written by the client portal outside the system; reviewed on the clients screen.
export interface ClientUpdateRequest {
  status?: ClientUpdateStatus | string;
  clientId?: string;
  clientName?: string;
  requestedName?: string;
  oldPhone?: string;
  oldPhoneNormalized?: string;
  newPhone?: string;
  requestedAt?: Timestamp;
  reviewedAt?: Timestamp;
  reviewedBy?: string | null;
  [k: string]: unknown;
}

export type ClientUpdateRequestWithId = ClientUpdateRequest & { id: string };

export const clientDocPath = (tenantId: string, id: string) => shopDocPath(tenantId, COL_CLIENTS, id);
export const clientUpdateRequestsPath = (tenantId: string) => shopCollectionPath(tenantId, COL_CLIENT_UPDATE_REQUESTS);
export const clientUpdateRequestPath = (tenantId: string, id: string) => shopDocPath(tenantId, COL_CLIENT_UPDATE_REQUESTS, id);
