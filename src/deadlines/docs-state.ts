// The main screen's lists of Kadrimo records and their loaders, shared by the
// deliverables, archive, editor and timeline views (and the account view's
// calendar sync). Each load is a one-time query by workspace; nothing listens.
import { getStorage, type StorageService } from '../platform/index.js';
import type { DocumentoWithId, FornecedorWithId, TagWithId } from '../model/kadrimo.js';
import { loadDocumentosOf, loadFornecedoresOf, loadTagsOf } from './kadrimo-loaders.js';
import { canEditArea } from './prazo-access.js';
import { makeRegistrarLogAuditoria } from './prazo-audit.js';
import type { ViewEnv } from './prazo-view.js';

/**
 * The loaders replace these arrays rather than altering them, so read them through `lists` at each
 * use; an array kept in a variable goes stale after the next load.
 */
export const lists = {
  documentosList: [] as DocumentoWithId[],
  arquivadosList: [] as DocumentoWithId[],
  fornecedoresList: [] as FornecedorWithId[],
  tagsList: [] as TagWithId[],
};

/**
 * While this is null, `envOf` throws, but `workspaceId` answers null and both edit checks answer
 * false.
 */
let current: ViewEnv | null = null;
export const useEnv = (env: ViewEnv) => {
  current = env;
};
export function envOf(): ViewEnv {
  if (!current) throw new Error('Kadrimo view used before the main screen set it up');
  return current;
}

export const workspaceId = () => current?.ctx.workspaceId ?? null;
export const canEditDocs = () => !!current && canEditArea(current.ctx.permissions, 'documentos');
export const canEditArchive = () => !!current && canEditArea(current.ctx.permissions, 'arquivados');

/**
 * The list is replaced after the query succeeds; a failed load rejects and keeps the earlier one.
 */
export async function loadFornecedores(): Promise<FornecedorWithId[]> {
  lists.fornecedoresList = await loadFornecedoresOf(envOf().db, workspaceId());
  return lists.fornecedoresList;
}

export async function loadTags(): Promise<TagWithId[]> {
  lists.tagsList = await loadTagsOf(envOf().db, workspaceId());
  return lists.tagsList;
}

/**
 * The flag selects both the query and the list to fill, so loading the archive leaves
 * `documentosList` untouched.
 */
export async function loadDocumentos(archived = false): Promise<DocumentoWithId[]> {
  const found = await loadDocumentosOf(envOf().db, workspaceId(), archived);
  if (archived) lists.arquivadosList = found;
  else lists.documentosList = found;
  return found;
}

/**
 * A deleted client or one without a text name gives "", never undefined.
 */
export const clientNameOf = (id: unknown): string => {
  const nome = lists.fornecedoresList.find((c) => c.id === id)?.nome;
  return typeof nome === 'string' ? nome : '';
};

/**
 * Not async: without an environment it throws at once instead of returning a rejected promise.
 */
export function registrarLogAuditoria(...args: Parameters<ReturnType<typeof makeRegistrarLogAuditoria>>): Promise<void> {
  const env = envOf();
  return makeRegistrarLogAuditoria(env.db, env.auth, workspaceId)(...args);
}

export const storageOf = (): StorageService => getStorage(envOf().app);

// The origin whose download addresses may become links.
export const serviceOrigin = () => new URL(envOf().app.options.baseUrl, location.href).origin;

/**
 * An object with code 5 gives "5"; a string or null gives "".
 */
export const errorCode = (e: unknown) => (e && typeof e === 'object' && 'code' in e ? String((e as { code: unknown }).code) : '');
