// The audit writer of the screens that change Kadrimo records: one record per
// change, after the change has succeeded. It never fails towards its caller,
// so a lost audit record never undoes or refuses the change.
import { addDoc, collection, type Auth, type Db } from '../platform/index.js';
import { COL_LOGS_PLATAFORMA } from '../model/collections.js';

export type AcaoAuditoria = 'Criação' | 'Edição' | 'Alteração de Status' | 'Arquivamento' | 'Exclusão';
export type ModuloAuditoria = 'Projetos' | 'Histórico' | 'Clientes';

export function makeRegistrarLogAuditoria(db: Db, auth: Auth, workspace: () => string | null | undefined) {
  return async function registrarLogAuditoria(acao: AcaoAuditoria, modulo: ModuloAuditoria, detalhes: string): Promise<void> {
    const user = auth.currentUser;
    const workspaceId = workspace();
    if (!user || !workspaceId) return;
    try {
      await addDoc(collection(db, COL_LOGS_PLATAFORMA), {
        workspaceId,
        autorUid: user.uid,
        autorNome: user.displayName || user.email || '',
        acao,
        modulo,
        detalhes,
        createdAt: new Date(),
      });
    } catch (e) {
      console.error('Erro ao registrar log: ', e);
    }
  };
}
