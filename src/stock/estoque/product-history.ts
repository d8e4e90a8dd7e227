// The product history dialog: a supply's newest movements with their
// corrections, the ranking of the services that consume it, and its PDF.
import { html, render } from 'lit-html';
import { collection, getDb, getDocs, limit, orderBy, query, where } from '../../platform/index.js';
import { inventoryMovementsPath, type StockMovement } from '../../model/stock.js';
import { movementQuantity } from '../../domain/stock-records.js';
import { fmtNum } from '../../domain/stock-format.js';
import { buildUsageRows, reportFileName, reportLayout, type UsageRow } from '../usage-report.js';
import { $, setInnerTextSafe, state, type Listed } from './state.js';
import { messages } from '../../frame/messages.js';
import { openModal } from './dialogs.js';
import { toLocalDateTime } from './history.js';

type Move = Listed<StockMovement>;

/**
 * movements stays null until a read has finished, which tells buildProductUsageReport to fetch for
 * itself; an empty array counts as read. The PDF export takes both fields from here.
 */
export const processedProdCache: { movements: Move[] | null; usageRows: UsageRow[] } = { movements: null, usageRows: [] };
const current = { id: '', name: '' };

/**
 * current.id keeps its value after the dialog closes, so the hidden flag has to be tested as well.
 * A dialog missing from the page gives undefined, which counts as not showing.
 */
const isShowing = (prodId: string) => $('prodHistoryModal')?.hidden === false && current.id === prodId;

/**
 * Reads the newest n movements of one product. Filtering on productId while sorting on timestamp
 * needs a composite index in Firestore, and the sort leaves out documents that have no timestamp
 * field.
 */
const readMoves = async (prodId: string, n: number): Promise<Move[]> => {
  const snap = await getDocs(query(
    collection(getDb(), inventoryMovementsPath(state.tenantId)), where('productId', '==', prodId), orderBy('timestamp', 'desc'), limit(n),
  ));
  // The document id is spread in last, so it wins over an id field stored in the data.
  return snap.docs.map((d) => ({ ...(d.data() as StockMovement), id: d.id }));
};

const message = (text: string, span: number) => html`<tr><td colspan=${String(span)} class="table-msg">${text}</td></tr>`;

/**
 * A type other than 'in', a missing one included, is drawn as "Saída". A movement from a service
 * shows the service name above its reason; the others show reason, or obs when reason is empty.
 */
function moveRow(m: Move) {
  const entry = m.type === 'in';
  const service = m.source === 'service';
  const q = String(Number(movementQuantity(m)));
  // The data attributes carry the movement's id, product, type and quantity, so the click's
  // handler can take them from the button itself.
  const buttons = (action: string, title: string, icon: string, danger = false) => html`<button type="button"
      class="icon-btn ${danger ? 'danger' : ''}" title=${title} aria-label=${title} data-action=${action}
      data-id=${m.id} data-product=${m.productId ?? ''} data-type=${m.type ?? ''} data-qty=${q}><i class="fa-solid ${icon}" aria-hidden="true"></i></button>`;
  return html`<tr data-id=${m.id}>
    <td>${toLocalDateTime(m.timestamp, m.date)}</td>
    <td>
      <span class="tag ${entry ? 'tag-in' : 'tag-out'}">${entry ? 'Entrada' : 'Saída'}</span>
      ${service ? html`<span class="tag tag-service">Consumo</span>` : ''}
    </td>
    <td class="num">${String(movementQuantity(m))}</td>
    <td>${service ? html`<strong>${m.serviceName ?? ''}</strong><br /><small>${m.reason ?? ''}</small>` : html`<small>${m.reason || m.obs || ''}</small>`}</td>
    <td class="row-actions">${buttons('editMovement', 'Editar', 'fa-pen')}${buttons('cancelMovement', 'Cancelar', 'fa-xmark', true)}</td>
  </tr>`;
}

export function renderProdMovementsTable(moves: Move[]): void {
  const body = $('histMovesBody');
  if (body) render(moves.length ? moves.map(moveRow) : message('Sem movimentações.', 5), body);
}

/**
 * Runs both when the dialog opens and after a correction. It replaces the cached movements whole,
 * then redraws the table from the same array.
 */
async function loadMoves(): Promise<void> {
  const prodId = current.id;
  try {
    const moves = await readMoves(prodId, 120);
    // The product may have changed during the read. If A is opened, then B, and A's answer comes
    // late, current.id is already B and A's rows are not drawn under B's title.
    if (current.id !== prodId) return;
    processedProdCache.movements = moves;
    renderProdMovementsTable(moves);
  } catch (e) {
    // "Carregando..." stays.
    console.error('Erro ao carregar histórico do produto:', e);
  }
}

export type SubTab = 'moves' | 'usage';

/**
 * Opening the usage tab recalculates the ranking every time, but from the cached movements when
 * there are some, so it normally costs no new read.
 */
export function switchProdSubTab(which: SubTab): void {
  for (const t of ['moves', 'usage'] as const) {
    const view = $(`histTab-${t}`);
    if (view) view.hidden = t !== which;
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-action="switchProdSubTab"]')) b.classList.toggle('active', b.dataset.tab === which);
  if (which === 'usage') void buildProductUsageReport();
}

export function openProdHistory(id: string, name: string): void {
  current.id = id;
  current.name = name;
  // Emptied before anything else runs, so that the report of the new product does not start from
  // the previous product's movements.
  processedProdCache.movements = null;
  processedProdCache.usageRows = [];
  const hidden = $<HTMLInputElement>('histProdIdHidden');
  if (hidden) hidden.value = id;
  setInnerTextSafe('histProdNameTitle', name);
  const usage = $('histUsageBody');
  if (usage) render(message('Clique em Atualizar.', 4), usage);
  const body = $('histMovesBody');
  if (body) render(message('Carregando...', 5), body);
  // Choosing 'moves' starts no report, so the usage tab keeps its "Clique em Atualizar." text
  // until it is opened or refreshed.
  switchProdSubTab('moves');
  openModal('prodHistoryModal');
  void loadMoves();
}

// After a correction, while this product's history is the one open.
export function refreshProdHistory(prodId: string): void {
  if (isShowing(prodId)) void loadMoves();
}

function usageRow(r: UsageRow) {
  return html`<tr><td><strong>${r.service}</strong></td><td class="num">${fmtNum(r.total)}</td><td class="num">${String(r.count)}</td><td class="num">${fmtNum(r.average)}</td></tr>`;
}

/**
 * Turns the movements into rows with total, count and average for each service, keeps them for the
 * PDF and draws them. When loadMoves has already finished, the ranking covers the movements it
 * read, 120 at the most.
 */
export async function buildProductUsageReport(): Promise<void> {
  const prodId = current.id;
  if (!prodId) return;
  const body = $('histUsageBody');
  if (body) render(message('Calculando...', 4), body);
  try {
    if (!processedProdCache.movements) processedProdCache.movements = await readMoves(prodId, 400);
  } catch (e) {
    console.error('Erro ao calcular consumo:', e);
    return;
  }
  if (current.id !== prodId) return;
  const rows = buildUsageRows(processedProdCache.movements);
  processedProdCache.usageRows = rows;
  if (body) render(rows.length ? rows.map(usageRow) : message('Sem consumo por serviço registrado para este produto.', 4), body);
}

export async function exportProductReportPDF(): Promise<void> {
  if (!current.id) {
    messages.alert('Abra o histórico de um produto primeiro.');
    return;
  }
  // Run first because the usage tab may never have been opened, in which case usageRows is still
  // empty.
  await buildProductUsageReport();
  try {
    // jsPDF is loaded at the first export and not with the page. The import sits inside the try so
    // that a failed download is alerted like any other error.
    const { jsPDF } = await import('jspdf');
    const pdf = new jsPDF({ orientation: 'portrait', unit: 'pt', format: 'a4' });
    // reportLayout decides where everything goes and gives back drawing steps; the loop below just
    // carries them out. Positions are in points, the unit the document was created with.
    const steps = reportLayout({
      productName: current.name,
      generatedAt: new Date().toLocaleString('pt-BR'),
      rows: processedProdCache.usageRows,
      moves: (processedProdCache.movements ?? []).map((m) => ({ ...m, when: toLocalDateTime(m.timestamp, m.date) })),
      pageWidth: pdf.internal.pageSize.getWidth(),
    });
    // The order of the steps matters: jsPDF draws on the current page, and addPage makes the new
    // one current for the steps that follow.
    for (const s of steps) {
      if (s.op === 'page') pdf.addPage();
      else if (s.op === 'rule') {
        pdf.setDrawColor(200);
        pdf.line(s.x1, s.y, s.x2, s.y);
      } else {
        pdf.setFont('helvetica', s.bold ? 'bold' : 'normal');
        pdf.setFontSize(s.size);
        // With align 'right', x is the right edge of the text and not its start.
        pdf.text(s.text, s.x, s.y, s.right ? { align: 'right' } : undefined);
      }
    }
    pdf.save(reportFileName(current.name));
  } catch (e) {
    console.error('Erro ao gerar PDF:', e);
    messages.alert('Erro ao gerar PDF: ' + (e instanceof Error ? e.message : String(e)));
  }
}
