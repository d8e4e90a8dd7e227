// The one-time loaders every Kadrimo view shares: each reads one workspace's
// records by `userId`; nothing listens.
import { collection, getDocs, query, where, type Db } from '../platform/index.js';
import { COL_DOCUMENTOS, COL_FORNECEDORES, COL_HISTORICO, COL_TAGS } from '../model/collections.js';
import {
  isArchived, type Documento, type DocumentoWithId, type Fornecedor, type Historico, type HistoricoWithId, type Tag,
} from '../model/kadrimo.js';

async function loadByWorkspace<T>(db: Db, col: string, workspaceId: string | null | undefined): Promise<(T & { id: string })[]> {
  if (!workspaceId) return [];
  const snap = await getDocs(query(collection(db, col), where('userId', '==', workspaceId)));
  return snap.docs.map((d) => ({ ...(d.data() as T), id: d.id }));
}

export const loadFornecedoresOf = (db: Db, workspaceId: string | null | undefined) =>
  loadByWorkspace<Fornecedor>(db, COL_FORNECEDORES, workspaceId);

export const loadTagsOf = (db: Db, workspaceId: string | null | undefined) => loadByWorkspace<Tag>(db, COL_TAGS, workspaceId);

// All of the workspace's deliverables, archived ones included, in the database's order.
export const loadAllDocumentosOf = (db: Db, workspaceId: string | null | undefined) =>
  loadByWorkspace<Documento>(db, COL_DOCUMENTOS, workspaceId);

// The unarchived (false) or archived (true) deliverables, filtered on the device.
export async function loadDocumentosOf(db: Db, workspaceId: string | null | undefined, archived = false): Promise<DocumentoWithId[]> {
  const all = await loadAllDocumentosOf(db, workspaceId);
  return all.filter((d) => isArchived(d) === archived);
}

export async function loadHistoricoOf(db: Db, workspaceId: string | null | undefined, documentoId: string): Promise<HistoricoWithId[]> {
  if (!workspaceId) return [];
  const snap = await getDocs(
    query(collection(db, COL_HISTORICO), where('userId', '==', workspaceId), where('documentoId', '==', documentoId)),
  );
  return snap.docs.map((d) => ({ ...(d.data() as Historico), id: d.id }));
}
