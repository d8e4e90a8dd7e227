// The project report as a PDF: A4 landscape, title, generation time and one
// ruled table row per deliverable. The PDF writer is loaded only when asked for.
import type { LinhaRelatorio } from './dashboard-rules.js';
import { geradoEm, nomeArquivoRelatorio } from './dashboard-rules.js';

export const PDF_TITLE = 'Relatório de Projetos e Entregas - Kadrimo';
const HEAD = ['Inclusão', 'Projeto / Entrega', 'Cliente', 'Status', 'Prazo', 'V. Total', 'Recebido'];

export async function salvarRelatorioPdf(linhas: readonly LinhaRelatorio[], now = new Date()): Promise<string> {
  const [{ jsPDF }, { autoTable }] = await Promise.all([import('jspdf'), import('jspdf-autotable')]);
  const pdf = new jsPDF({ orientation: 'landscape', unit: 'mm', format: 'a4' });
  pdf.setFontSize(16);
  pdf.text(PDF_TITLE, 14, 15);
  pdf.setFontSize(10);
  pdf.text(geradoEm(now), 14, 22);
  autoTable(pdf, {
    startY: 30,
    theme: 'grid',
    styles: { fontSize: 8, cellPadding: 3 },
    headStyles: { fillColor: [59, 130, 246] },
    columnStyles: {
      1: { cellWidth: 60 },
      5: { halign: 'right' },
      6: { halign: 'right', textColor: [16, 185, 129] },
    },
    head: [HEAD],
    body: linhas.map((l) => [l.dataInclusao, `${l.projeto}\n(${l.nome})`, l.cliente, l.status, l.vencimento, l.valorTotal, l.recebido]),
  });
  const name = nomeArquivoRelatorio(now);
  pdf.save(name);
  return name;
}
