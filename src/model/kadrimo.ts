// The deadline product's own records, as stored (top-level collections, each
// record tied to its workspace by `userId`). Records written by older screens
// may lack any field.
import type { Timestamp } from '../shared/values.js';

// A client or partner of a workspace.
export interface Fornecedor {
  nome?: string;
  cpfCnpj?: string;
  telefone?: string;
  email?: string;
  endereco?: string;
  estado?: string;
  cidade?: string;
  logradouro?: string;
  userId?: string;
  [k: string]: unknown;
}
export type FornecedorWithId = Fornecedor & { id: string };

export type TipoDocumento = 'documento' | 'condicionante';
// The reserved status value: a tag id can never be this (ids come from the database).
export const TAG_CONCLUIDO = 'concluido';

// A deliverable.
export interface Documento {
  nome?: string;
  descricao?: string;
  fornecedorId?: string;
  projeto?: string;
  tipo?: TipoDocumento | string;
  valorRecurso?: number;
  // "" none, "concluido" done, else a Tag id.
  tagId?: string;
  // Local calendar day "YYYY-MM-DD".
  prazoData?: string;
  userId?: string;
  archived?: boolean;
  createdAt?: Timestamp;
  pdfUrl?: string;
  storagePath?: string;
  // Kept only by the timeline; absent until the first received amount.
  valorRecebidoTotal?: number;
  [k: string]: unknown;
}
export type DocumentoWithId = Documento & { id: string };

// A status tag of a workspace; created and deleted, never edited.
export interface Tag {
  nome?: string;
  cor?: string;
  userId?: string;
  [k: string]: unknown;
}
export type TagWithId = Tag & { id: string };

export const DEFAULT_NEW_TAG_COLOR = '#3b82f6';

// One timeline entry of a deliverable.
export interface Historico {
  documentoId?: string;
  userId?: string;
  texto?: string;
  valorRecebido?: number;
  pdfUrl?: string;
  storagePath?: string;
  createdAt?: Timestamp;
  autor?: string;
  [k: string]: unknown;
}
export type HistoricoWithId = Historico & { id: string };

// A missing type reads as a plain document.
export const tipoDe = (d: Pick<Documento, 'tipo'>): TipoDocumento => (d.tipo === 'condicionante' ? 'condicionante' : 'documento');
export const isArchived = (d: Pick<Documento, 'archived'>): boolean => d.archived === true;

// A stored amount that is missing or not a number counts as 0.
export const storedAmount = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// Storage folder of a workspace's attachments; timeline files go under historico/.
export const pdfFolderOf = (workspaceId: string) => `pdfs/${workspaceId}/`;
