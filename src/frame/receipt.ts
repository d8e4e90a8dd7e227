// Customer receipts through the system print dialog, thermal roll or A4 sheet.
// Whether and how to print is a setting of the device, made on the finance
// screen and obeyed by every screen that prints. Texts from records are
// escaped here: this markup is built by hand.
import '../styles/receipt.css';
import { escapeHtml } from '../domain/escape.js';
import { formatDateBR, formatMoney } from '../domain/sale-format.js';
import type { PaymentItem } from '../domain/payment-model.js';

export const PRINT_MODE_KEY = 'm12_print_mode';
export const PRINT_FORMAT_KEY = 'm12_print_format';

export type PrintMode = 'ask' | 'auto' | 'never';
export type PrintFormat = 'thermal' | 'a4';
export interface PrintSettings {
  mode: PrintMode;
  format: PrintFormat;
}

const MODES: readonly PrintMode[] = ['ask', 'auto', 'never'];
const FORMATS: readonly PrintFormat[] = ['thermal', 'a4'];

export const asPrintMode = (v: unknown): PrintMode => (MODES.includes(v as PrintMode) ? (v as PrintMode) : 'ask');
export const asPrintFormat = (v: unknown): PrintFormat => (FORMATS.includes(v as PrintFormat) ? (v as PrintFormat) : 'thermal');

function storage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

export function readPrintSettings(): PrintSettings {
  const s = storage();
  return { mode: asPrintMode(s?.getItem(PRINT_MODE_KEY)), format: asPrintFormat(s?.getItem(PRINT_FORMAT_KEY)) };
}

export function writePrintSettings(p: PrintSettings): void {
  const s = storage();
  s?.setItem(PRINT_MODE_KEY, p.mode);
  s?.setItem(PRINT_FORMAT_KEY, p.format);
}

export interface ReceiptItem {
  name: string;
  qty: number;
  price: number;
}

export interface ReceiptData {
  date: string;
  time?: string;
  barber?: string;
  client?: string;
  items: ReceiptItem[];
  total: number;
  payMethod?: string;
  paymentMode?: 'single' | 'mixed';
  paymentItems?: Pick<PaymentItem, 'methodName' | 'amount'>[];
  cashbackUsed?: number;
  cashbackBalance?: number;
  isReprint?: boolean;
  // The store names the signed-in user who sold.
  attendant?: string;
}

// 'finance': the finance screen's receipt; 'pos': the point of sale's, which
// has no reprint mark and always prints one payment line; 'plan': a plan sold
// at the clients screen's reception, with no cashback lines; 'store': the
// store's counter, with its attendant, reprint mark and mixed payments, and
// its date already written as day/month/year.
export type ReceiptVariant = 'finance' | 'pos' | 'plan' | 'store';

const TITLES: Record<ReceiptVariant, string> = {
  finance: 'Comprovante de Serviço',
  pos: 'Comprovante de Serviço / Venda',
  plan: 'Comprovante de Assinatura',
  store: 'Comprovante de Compra (Loja)',
};

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const e = escapeHtml;

export function buildReceiptHtml(r: ReceiptData, o: { shopName?: unknown; format: PrintFormat; variant: ReceiptVariant }): string {
  const shop = typeof o.shopName === 'string' && o.shopName ? o.shopName : 'Barbearia';
  const divider = '<div class="rc-divider"></div>';
  const out: string[] = [];
  out.push(`<div class="${o.format === 'a4' ? 'print-a4' : 'print-thermal'} rc-${o.variant}">`);
  out.push(`<div class="rc-heading">${e(shop)}</div>`);
  out.push(`<div class="rc-line rc-center">${TITLES[o.variant]}</div>`);
  out.push(divider);
  out.push(`<div class="rc-line">Data: ${e(formatDateBR(r.date))} às ${e(r.time || '--:--')}</div>`);
  if (o.variant === 'plan') out.push('<div class="rc-line">Atendente: Recepção</div>');
  else if (o.variant === 'store') out.push(`<div class="rc-line">Atendente: ${e(r.attendant || 'Recepção')}</div>`);
  else out.push(`<div class="rc-line">Profissional: ${e(r.barber || 'Não informado')}</div>`);
  const clientDefault = o.variant === 'store' ? 'Consumidor Final' : '';
  out.push(`<div class="rc-line">Cliente: ${e(r.client || clientDefault)}</div>`);
  if ((o.variant === 'finance' || o.variant === 'store') && r.isReprint) out.push('<div class="rc-line rc-center rc-bold">*** REIMPRESSÃO ***</div>');
  out.push(divider);
  const rows = (r.items ?? [])
    .map((it) => {
      const qty = num(it.qty);
      return `<tr><td>${e(qty)}x ${e(it.name)}</td><td class="rc-right">${formatMoney(num(it.price) * qty)}</td></tr>`;
    })
    .join('');
  out.push(`<table class="rc-table"><thead><tr><th>${o.variant === 'plan' ? 'Plano' : 'Item'}</th><th class="rc-right">Valor</th></tr></thead><tbody>${rows}</tbody></table>`);
  out.push(divider);
  const parts = r.paymentItems ?? [];
  if ((o.variant === 'finance' || o.variant === 'store') && r.paymentMode === 'mixed' && parts.length > 0) {
    out.push('<div class="rc-line">Pagamento: MISTO</div>');
    for (const p of parts) {
      out.push(`<div class="rc-part"><span>↳ ${e(p.methodName)}</span><span>${formatMoney(num(p.amount))}</span></div>`);
    }
  } else {
    out.push(`<div class="rc-line">Pagamento: ${e(r.payMethod ?? '')}</div>`);
  }
  const plan = o.variant === 'plan';
  if (!plan && num(r.cashbackUsed) > 0) {
    out.push(`<div class="rc-line rc-right">Cashback Utilizado: <strong>-${formatMoney(num(r.cashbackUsed))}</strong></div>`);
  }
  out.push(`<div class="rc-total">${plan ? 'TOTAL:' : 'TOTAL PAGO:'} ${formatMoney(num(r.total))}</div>`);
  if (!plan && num(r.cashbackBalance) > 0) {
    out.push(divider);
    out.push(`<div class="rc-balance">💰 Seu Saldo de Cashback: <br>${formatMoney(num(r.cashbackBalance))}</div>`);
  }
  out.push(divider);
  out.push('<div class="rc-thanks">Obrigado pela preferência!</div>');
  out.push('</div>');
  return out.join('');
}

export const PRINT_QUESTION = 'Deseja imprimir o comprovante desta venda?';
export const PLAN_PRINT_QUESTION = 'Deseja imprimir o comprovante da assinatura?';
export const PRINT_DELAY_MS = 300;

// What a receipt needs of the page; tests replace it.
export const receiptEnv = {
  confirm: (message: string) => window.confirm(message),
  print: () => window.print(),
};

// Whether a sale's receipt prints: never and a declined question print
// nothing; a reprint always prints.
export function shouldPrint(mode: PrintMode, isReprint: boolean, ask: (q: string) => boolean, question = PRINT_QUESTION): boolean {
  if (isReprint) return true;
  if (mode === 'never') return false;
  if (mode === 'ask') return ask(question);
  return true;
}

function printArea(doc: Document): HTMLElement {
  let area = doc.getElementById('printSection');
  if (!area) {
    area = doc.createElement('div');
    area.id = 'printSection';
    doc.body.appendChild(area);
  }
  return area;
}

// The finance screen hands its own settings (read once at load, changed with
// the dialog); every other screen reads the device keys at each print.
export function executePrintReceipt(
  receipt: ReceiptData,
  o: { shopName?: unknown; variant?: ReceiptVariant; settings?: PrintSettings; doc?: Document } = {},
): void {
  const settings = o.settings ?? readPrintSettings();
  const question = o.variant === 'plan' ? PLAN_PRINT_QUESTION : PRINT_QUESTION;
  if (!shouldPrint(settings.mode, receipt.isReprint === true, receiptEnv.confirm, question)) return;
  const doc = o.doc ?? document;
  printArea(doc).innerHTML = buildReceiptHtml(receipt, { shopName: o.shopName, format: settings.format, variant: o.variant ?? 'finance' });
  setTimeout(() => receiptEnv.print(), PRINT_DELAY_MS);
}
