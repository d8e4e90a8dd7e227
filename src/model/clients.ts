// The client register's records. Plain maps as stored; a client written by an
// older screen or a sale may lack any field.
import type { Timestamp } from '../shared/values.js';
import { COL_CLIENT_UPDATE_REQUESTS, COL_CLIENTS, shopCollectionPath, shopDocPath, tenantPath } from './collections.js';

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
  // The name as the client search looks it up by prefix (clientNameKey); older records lack it.
  nameLower?: string;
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

// The form of a name that a search by its first letters compares, whatever the case typed.
export const clientNameKey = (name: string): string => name.trim().toLowerCase();

export const clientDocPath = (tenantId: string, id: string) => shopDocPath(tenantId, COL_CLIENTS, id);
export const clientUpdateRequestsPath = (tenantId: string) => shopCollectionPath(tenantId, COL_CLIENT_UPDATE_REQUESTS);
export const clientUpdateRequestPath = (tenantId: string, id: string) => shopDocPath(tenantId, COL_CLIENT_UPDATE_REQUESTS, id);

// The single record lojas/{t}/clients/{id}/dados/anamnese, written whole.
export interface ClientAnamnesis {
  alergias?: string;
  condicoesPele?: string;
  historicoQuimicas?: string;
  assinatura?: string;
  ultimaAtualizacao?: Timestamp;
}

// One photo of the progress gallery; the file lives at `filePath` in storage.
export interface ClientPhoto {
  url?: string;
  filePath?: string;
  createdAt?: Timestamp;
  [k: string]: unknown;
}

// The storage folder is "clientes", unlike the collection "clients".
export const clientPhotoFilePath = (tenantId: string, clientId: string, ms: number) =>
  `${tenantPath(tenantId)}/clientes/${clientId}/galeria/${ms}.jpg`;
