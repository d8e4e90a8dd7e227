// Record types as stored. Records are plain maps; older records may lack any field.
import type { Timestamp } from '../shared/values.js';

export const ROLES = { ADMIN: 'admin', MANAGER: 'manager', VIEWER: 'viewer' } as const;
export type Role = (typeof ROLES)[keyof typeof ROLES];

export const AREA_KEYS = ['agenda', 'clientes', 'estoque', 'servicos', 'loja', 'financeiro', 'pdv', 'dashboard', 'fila'] as const;
export type AreaKey = (typeof AREA_KEYS)[number];

// One flag per management screen plus canDelete. Older records and the deadline
// product may hold other values here (text "true", levels), so readers test exactly.
export type AreaPermissions = Partial<Record<AreaKey | 'canDelete', unknown>> & Record<string, unknown>;

export interface UserProfile {
  lojaId?: string;
  email?: string;
  name?: string;
  nome?: string;
  role?: string;
  permissions?: AreaPermissions;
  maxDiscount?: number;
  requirePasswordChange?: boolean;
  ownerUid?: string;
  fcmTokens?: string[];
  pushPlatform?: string;
  pushUpdatedAt?: Timestamp;
  [k: string]: unknown;
}

export interface Tenant {
  prazoWorkspaceId?: string;
  [k: string]: unknown;
}

export interface GlobalConfig {
  shopName?: string;
  categoriaId?: string;
  termoLocal?: string;
  termoProfissional?: string;
  colorPrimary?: string;
  colorHeader?: string;
  colorBg?: string;
  logoUrl?: string | null;
  bgImage?: string | null;
  whatsapp?: string;
  evolutionNumber?: string;
  evolutionInstanceName?: string;
  evolutionUrl?: string;
  evolutionIntegration?: string;
  [k: string]: unknown;
}

export type LogType = 'create' | 'update' | 'delete' | 'info';

export interface LogEntry {
  action: string;
  target: string;
  details: string;
  type: LogType;
  userEmail: string;
  timestamp: Timestamp;
}

export interface PlatformPublicConfig {
  supportPhone?: string;
}

// The fields of an appointment the admin panel's dashboard reads (the full record is the agenda's).
export interface Appointment {
  date?: string;
  time?: string;
  isBlock?: boolean;
  service?: string;
  services?: unknown;
  [k: string]: unknown;
}
