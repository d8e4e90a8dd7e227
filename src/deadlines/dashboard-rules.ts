// The receivables dashboard's sums and the report's rows: plain records in,
// plain results out, so the screen only draws.
import { TAG_CONCLUIDO, storedAmount, tipoDe, type Documento, type Fornecedor, type Tag } from '../model/kadrimo.js';
import { formatDateBR, formatarMoeda } from './prazo-format.js';

type WithId<T> = T & { id: string };

export interface DashFilters {
  // What the text field holds, as typed.
  texto: string;
  // A client's id, or "" for all.
  cliente: string;
  // "YYYY-MM", or "" for any month.
  mes: string;
}

export interface ProjetoResumo {
  esperado: number;
  recebido: number;
  pendente: number;
  clienteId: string;
}

export interface DashResumo {
  // Keys in the order the projects first occur in the list.
  projetosResumo: Map<string, ProjetoResumo>;
  totalEsperado: number;
  totalRecebido: number;
  totalPendente: number;
}

export const SEM_PROJETO_DEFINIDO = 'Sem Projeto Definido';
export const SEM_PROJETO = 'Sem Projeto';

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const lower = (v: unknown) => str(v).toLowerCase();

// Client and month, as both tabs test them; a deliverable without a due date never passes a month.
function passesClienteMes(d: Documento, f: DashFilters): boolean {
  if (f.cliente && str(d.fornecedorId) !== f.cliente) return false;
  return !f.mes || str(d.prazoData).startsWith(f.mes);
}

// What a concluded deliverable with nothing recorded counts as received: all of it.
export function recebidoDe(d: Documento, esperado: number): number {
  const recebido = storedAmount(d.valorRecebidoTotal);
  return recebido === 0 && d.tagId === TAG_CONCLUIDO ? esperado : recebido;
}

// Only resource-bound deliverables with a positive amount count.
export function resumirProjetos(docs: readonly Documento[], f: DashFilters): DashResumo {
  const texto = f.texto.toLowerCase();
  const projetosResumo = new Map<string, ProjetoResumo>();
  let totalEsperado = 0;
  let totalRecebido = 0;
  for (const d of docs) {
    const esperado = storedAmount(d.valorRecurso);
    if (tipoDe(d) !== 'condicionante' || !(esperado > 0)) continue;
    if (!lower(d.projeto).includes(texto) || !passesClienteMes(d, f)) continue;
    const recebido = recebidoDe(d, esperado);
    const nome = str(d.projeto) || SEM_PROJETO_DEFINIDO;
    let g = projetosResumo.get(nome);
    if (!g) projetosResumo.set(nome, (g = { esperado: 0, recebido: 0, pendente: 0, clienteId: str(d.fornecedorId) }));
    g.esperado += esperado;
    g.recebido += recebido;
    // Received in excess adds nothing, never a negative amount.
    g.pendente += Math.max(esperado - recebido, 0);
    totalEsperado += esperado;
    totalRecebido += recebido;
  }
  let totalPendente = 0;
  for (const g of projetosResumo.values()) totalPendente += g.pendente;
  return { projetosResumo, totalEsperado, totalRecebido, totalPendente };
}

// Whole per cent, halves upwards, held within 0 and 100.
export function progressoPct(r: Pick<ProjetoResumo, 'esperado' | 'recebido'>): number {
  if (!(r.esperado > 0)) return 0;
  const p = Math.round((r.recebido / r.esperado) * 100);
  return Math.min(100, Math.max(0, p));
}

// ---- report -------------------------------------------------------------------------------

const millisOf = (v: unknown): number => {
  const t = v as { toMillis?: () => number } | null | undefined;
  return t && typeof t.toMillis === 'function' ? t.toMillis() : 0;
};

// Newest first by creation; one without a creation time counts as time 0 and goes last.
export const newestFirst = <T extends Documento>(docs: readonly T[]): T[] =>
  [...docs].sort((a, b) => millisOf(b.createdAt) - millisOf(a.createdAt));

export function filtrarRelatorio<T extends Documento>(docs: readonly T[], f: DashFilters): T[] {
  const texto = f.texto.toLowerCase();
  return newestFirst(docs.filter((d) => (lower(d.projeto).includes(texto) || lower(d.nome).includes(texto)) && passesClienteMes(d, f)));
}

export interface LinhaRelatorio {
  id: string;
  dataInclusao: string;
  projeto: string;
  nome: string;
  cliente: string;
  status: string;
  vencimento: string;
  valorTotal: string;
  recebido: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const localDateBR = (ms: number) => {
  const d = new Date(ms);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
};

export function linhaRelatorio(d: WithId<Documento>, fornecedores: readonly WithId<Fornecedor>[], tags: readonly WithId<Tag>[]): LinhaRelatorio {
  const created = millisOf(d.createdAt);
  const tag = d.tagId ? tags.find((t) => t.id === d.tagId) : undefined;
  const cliente = d.fornecedorId ? fornecedores.find((c) => c.id === d.fornecedorId) : undefined;
  const total = tipoDe(d) === 'condicionante' ? storedAmount(d.valorRecurso) : 0;
  const recebido = recebidoDe(d, total);
  return {
    id: d.id,
    dataInclusao: created ? localDateBR(created) : '-',
    projeto: str(d.projeto) || SEM_PROJETO,
    nome: str(d.nome),
    cliente: str(cliente?.nome) || 'Não Informado',
    status: str(tag?.nome) || (d.tagId === TAG_CONCLUIDO ? 'Concluído' : 'Pendente'),
    vencimento: formatDateBR(d.prazoData),
    valorTotal: total > 0 ? formatarMoeda(total) : '-',
    recebido: recebido > 0 ? formatarMoeda(recebido) : '-',
  };
}

// The ticked deliverables (or every listed one), newest first as in the table.
export const docsParaExportar = <T extends WithId<Documento>>(docs: readonly T[], ids: readonly string[]): T[] => {
  const wanted = new Set(ids);
  return newestFirst(docs.filter((d) => wanted.has(d.id)));
};

// The file's name carries the local day of the export.
export const nomeArquivoRelatorio = (now: Date) => `Relatorio_Projetos_${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.pdf`;

// "DD/MM/YYYY às HH:MM:SS", local.
export const geradoEm = (now: Date) =>
  `Gerado em: ${localDateBR(now.getTime())} às ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
