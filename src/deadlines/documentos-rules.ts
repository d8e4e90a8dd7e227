// The deliverables' rules, apart from the screen: status, search, the five
// orders, the overdue mark, the money field, the PDF test, the audit details
// and which stored addresses and paths may be used.
import { storedAmount, TAG_CONCLUIDO, type DocumentoWithId, type FornecedorWithId, type TagWithId } from '../model/kadrimo.js';
import { formatarMoeda, safeColor } from './prazo-format.js';

export type Status = { kind: 'concluido' } | { kind: 'tag'; tag: TagWithId } | { kind: 'none' };

export function statusOf(tagId: unknown, tags: readonly TagWithId[]): Status {
  if (tagId === TAG_CONCLUIDO) return { kind: 'concluido' };
  const tag = typeof tagId === 'string' && tagId !== '' ? tags.find((t) => t.id === tagId) : undefined;
  return tag ? { kind: 'tag', tag } : { kind: 'none' };
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

// The name used for sorting: "Concluído", the tag's name, or nothing.
export function statusName(s: Status): string {
  if (s.kind === 'concluido') return 'Concluído';
  return s.kind === 'tag' ? str(s.tag.nome) : '';
}
// The audit's name of the new status.
export const statusAuditName = (s: Status) => (s.kind === 'none' ? 'Sem Status' : statusName(s));
export const tagColor = (t: TagWithId) => safeColor(t.cor);

export type Ordem = 'inclusao' | 'prazo' | 'nome' | 'fornecedor' | 'tag';
export const ORDENS: readonly [Ordem, string][] = [
  ['inclusao', 'Data de Inclusão'],
  ['prazo', 'Prazo de Entrega'],
  ['nome', 'Ordenar por Nome'],
  ['fornecedor', 'Ordenar por Cliente'],
  ['tag', 'Ordenar por Status'],
];

export interface Filtro {
  search: string;
  fornecedorId: string;
  ordem: Ordem | string;
}
export const FILTRO_INICIAL: Filtro = { search: '', fornecedorId: '', ordem: 'inclusao' };

// Milliseconds of a stored time; anything else counts as 0.
export function millisOf(v: unknown): number {
  if (v && typeof v === 'object' && typeof (v as { toMillis?: unknown }).toMillis === 'function') {
    const n = (v as { toMillis(): number }).toMillis();
    return Number.isFinite(n) ? n : 0;
  }
  return v instanceof Date ? v.getTime() : 0;
}

const deviceCollator = new Intl.Collator(undefined);
const ptCollator = new Intl.Collator('pt-BR');

export function filtrarEOrdenar(
  docs: readonly DocumentoWithId[],
  f: Filtro,
  fornecedores: readonly FornecedorWithId[],
  tags: readonly TagWithId[],
): DocumentoWithId[] {
  const clientName = (id: unknown) => str(fornecedores.find((c) => c.id === id)?.nome);
  const q = (f.search ?? '').toLowerCase();
  const passing = docs.filter((d) => {
    if (f.fornecedorId && d.fornecedorId !== f.fornecedorId) return false;
    if (!q) return true;
    const s = statusOf(d.tagId, tags);
    const searchStatus = s.kind === 'concluido' ? 'concluído' : statusName(s);
    return [str(d.nome), str(d.projeto), str(d.descricao), searchStatus, clientName(d.fornecedorId)].some((t) => t.toLowerCase().includes(q));
  });
  const keyed = passing.map((d, i) => ({ d, i }));
  const cmp = (a: { d: DocumentoWithId }, b: { d: DocumentoWithId }): number => {
    switch (f.ordem) {
      case 'prazo': {
        const x = str(a.d.prazoData);
        const y = str(b.d.prazoData);
        return x < y ? -1 : x > y ? 1 : 0;
      }
      case 'nome':
        return deviceCollator.compare(str(a.d.nome), str(b.d.nome));
      case 'fornecedor':
        return deviceCollator.compare(clientName(a.d.fornecedorId), clientName(b.d.fornecedorId));
      case 'tag':
        return ptCollator.compare(statusName(statusOf(a.d.tagId, tags)), statusName(statusOf(b.d.tagId, tags)));
      default:
        return millisOf(b.d.createdAt) - millisOf(a.d.createdAt);
    }
  };
  // Stable: ties keep the database's order.
  keyed.sort((a, b) => cmp(a, b) || a.i - b.i);
  return keyed.map((k) => k.d);
}

// Overdue by the date alone: due today is not, due yesterday is, done or not.
export const isOverdue = (prazoData: unknown, today: string) => typeof prazoData === 'string' && prazoData !== '' && prazoData < today;

// ---- the money field ------------------------------------------------------------------------

const groupThousands = (int: string) => int.replace(/\B(?=(\d{3})+(?!\d))/g, '.');

// The digits typed, read as cents: "123456" → "1.234,56"; no digits → "".
export function mascaraMoedaTexto(typed: string): string {
  const digits = (typed ?? '').replace(/\D/g, '').replace(/^0+/, '');
  if ((typed ?? '').replace(/\D/g, '') === '') return '';
  const padded = digits.padStart(3, '0');
  return `${groupThousands(padded.slice(0, -2))},${padded.slice(-2)}`;
}

export function parseMoeda(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(String(v).replace(/\./g, '').replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

export function formatarParaInput(v: unknown): string {
  const n = typeof v === 'number' ? v : v === null || v === undefined || v === '' ? 0 : Number(v);
  if (!Number.isFinite(n) || n === 0) return '';
  const [int, dec] = Math.abs(n).toFixed(2).split('.');
  return `${n < 0 ? '-' : ''}${groupThousands(int)},${dec}`;
}

// ---- attachments --------------------------------------------------------------------------------

export const PDF_TYPE = 'application/pdf';
export const MAX_PDF_BYTES = 10 * 1024 * 1024;
export const MSG_PDF_INVALIDO = 'Selecione um arquivo PDF válido.';
export const MSG_PDF_GRANDE = 'O PDF deve ter no máximo 10 MB.';

// Why a chosen file is refused, or null when it is acceptable (or none was chosen).
export function pdfRefusal(file: { name: string; type: string; size: number } | null | undefined): string | null {
  if (!file) return null;
  if (file.type !== PDF_TYPE || !file.name.toLowerCase().endsWith('.pdf')) return MSG_PDF_INVALIDO;
  if (file.size > MAX_PDF_BYTES) return MSG_PDF_GRANDE;
  return null;
}

const FILE_ROUTE = '/api/storage/file/';

// Stored addresses are written by clients: only a download address of this
// service's own storage becomes a link (never a script address or another site).
export function isOwnDownloadUrl(url: unknown, serviceOrigin: string): boolean {
  if (typeof url !== 'string' || url === '') return false;
  try {
    const u = new URL(url);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.origin === serviceOrigin && u.pathname.startsWith(FILE_ROUTE);
  } catch {
    return false;
  }
}

// A stored path is deleted only inside the workspace's own attachment folder.
export function isWorkspacePdfPath(path: unknown, workspaceId: string | null | undefined): path is string {
  if (typeof path !== 'string' || !workspaceId) return false;
  const prefix = `pdfs/${workspaceId}/`;
  if (!path.startsWith(prefix) || path.length === prefix.length) return false;
  return path.split('/').every((s) => s !== '' && s !== '.' && s !== '..' && !s.includes('\\'));
}

// ---- audit details ------------------------------------------------------------------------------

export const detalheStatus = (nome: string, status: string) => `Alterou o status do projeto "${nome}" para: ${status}`;
export const detalheArquivo = (nome: string) => `Arquivou o projeto: ${nome}`;
export const detalheExclusao = (nome: string) => `Excluiu permanentemente o projeto: ${nome}`;
export const detalheCriacao = (nome: string) => `Criou um novo projeto/documento: ${nome}`;
export const detalheEdicao = (nome: string) => `Editou o projeto/documento: ${nome}`;

export function detalheAnotacao(projeto: string, texto: string, valor: number): string {
  return `Projeto: ${projeto} | Anotação: ${texto}${valor > 0 ? ` | Valor: ${formatarMoeda(valor)}` : ''}`;
}
export function detalheExclusaoAnotacao(projeto: string, valor: number): string {
  return `Excluiu anotação do projeto: ${projeto}.${valor > 0 ? ` (Estorno: ${formatarMoeda(valor)})` : ''}`;
}

// The received total after an entry's amount moved from `before` to `after`; never below 0.
export function movedTotal(current: unknown, before: number, after: number): number {
  // Amounts are whole cents: rounding keeps repeated moves from drifting.
  const next = Math.round((storedAmount(current) + (after - before)) * 100) / 100;
  return next < 0 ? 0 : next;
}
