// The robots that follow sales, clients and stock:
//   saleReview  a new sale of services (its master production entry): the
//               rating invitation to the sale's client, carrying the cashback
//               notice when the sale earned one, so the client gets one message
//   cashback    a new sale of products only (a store sale, or a counter sale
//               whose master is its store record): the credit and the balance
//   winBack     at 14:00, clients away for at least 45 days, once per visit
//   lowStock    at 20:00, to the shop's own number, supplies and store products
//               at or below their minimum
// A sale's robots react to the creation of a tagged master record only: the
// other records of the sale, untagged records and later updates stay silent.
// Switches and the line are judged when the message goes out.
import type { DocData } from '../../../src/shared/values.js';
import { isMessageOn } from '../../../src/model/settings.js';
import {
  clientsPath, COL_CLIENTS, COL_DAILY_PRODUCTION, COL_INVENTORY_PRODUCTS, COL_SHOP_PRODUCTS, COL_SHOP_SALES,
  shopCollectionPath, shopDocPath,
} from '../../../src/model/collections.js';
import { formatBRL } from '../../../src/model/format.js';
import { num, productMinimum, productQuantity, stockStatus } from '../../../src/domain/stock-records.js';
import type { StockProduct } from '../../../src/model/stock.js';
import { DEFAULT_CASHBACK_MESSAGE } from '../../../src/domain/cashback-rules.js';
import { DEFAULT_WINBACK_MESSAGE } from '../../../src/domain/winback-message.js';
import type { DocumentStore } from '../documents/store.js';
import { ratingLink } from '../functions/publicRating.js';
import { serviceOrigin } from '../http/origin.js';
import { configOf, hasLine, mayMessage, publicLink, shopNumberOf, Stop, whatsappGate } from './agenda.js';
import { HOUR, instantOf, localTime } from './clock.js';
import type { JobSeed, LedgerRow } from './ledger.js';
import { skipped, type Outcome } from './outcome.js';
import type { Robot, RobotEnv, TenantChange } from './robot.js';
import { fillPlaceholders, lowStockText, plain, saleReviewText, type LowItem } from './texts.js';
import { recipientOf, sendWhatsApp } from './whatsapp.js';

// A sale's message that could not go out within this long is dropped.
const SALE_WINDOW = 6 * HOUR;
export const WINBACK_DAYS = 45;
const WINBACK_FROM = '14:00';
const WINBACK_UNTIL = '20:00';
const LOWSTOCK_AT = '20:00';
const LOWSTOCK_WINDOW = 3 * HOUR;
const LOWSTOCK_REF = 'lowStock';
// The store's threshold of a product that names none.
export const LOW_STOCK_QTY = 3;
const DAY = 24 * HOUR;

const ID_RE = /^[A-Za-z0-9_-]{1,100}$/;
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
const ANONYMOUS = new Set(['cliente avulso', 'consumidor final']);

const isRated = (r: DocData) => {
  const n = (r.avaliacao as DocData | undefined)?.nota;
  return typeof n === 'number' && n !== 0;
};

// The sale's registered client, read in the sale's own tenant only.
function clientOf(env: RobotEnv, tenant: string, id: unknown): DocData | undefined {
  if (typeof id !== 'string' || !ID_RE.test(id)) return undefined;
  return env.docs.read(shopDocPath(tenant, COL_CLIENTS, id));
}

const saleRecipient = (client: DocData | undefined, rec: DocData) => recipientOf(client?.phone) ?? recipientOf(rec.clientPhone);

function saleName(client: DocData | undefined, rec: DocData): string {
  const n = plain(client?.name);
  if (n) return n;
  const typed = plain(rec.clientName);
  return ANONYMOUS.has(typed.toLowerCase()) ? '' : typed;
}

// The cashback notice, or '' when the sale earned none or names no registered client.
function cashbackNotice(env: RobotEnv, tenant: string, cfg: DocData, client: DocData | undefined, rec: DocData, earned: number): string {
  if (!client || !(earned > 0)) return '';
  const template = typeof cfg.cashbackMessage === 'string' && cfg.cashbackMessage.trim() ? cfg.cashbackMessage : DEFAULT_CASHBACK_MESSAGE;
  return fillPlaceholders(template, {
    '[Nome]': saleName(client, rec),
    '[Valor]': formatBRL(earned),
    '[Saldo]': formatBRL(num(client.cashbackBalance)),
    // The client portal of the public site: the booking page's "Consultar meus agendamentos".
    '[LinkPortal]': publicLink(env, 'agendar', { loja: tenant }),
  });
}

function saleSeed(robot: string, c: TenantChange): JobSeed {
  return { robot, tenant: c.tenant, ref: c.id, day: localTime(c.now).date, notBefore: c.now, expiresAt: c.now + SALE_WINDOW };
}

const created = (c: TenantChange, collection: string): DocData | undefined =>
  c.collection === collection && !c.before && c.after ? c.after : undefined;

const saleReview: Robot = {
  name: 'saleReview',
  fromChange(c) {
    const rec = created(c, COL_DAILY_PRODUCTION);
    return rec?.isMasterDoc === true ? [saleSeed(this.name, c)] : [];
  },
  async deliver(row, env) {
    const cfg = configOf(env, row.tenant);
    const reviewOn = isMessageOn(cfg.whatsappMessages, 'saleReview');
    const cashbackOn = isMessageOn(cfg.whatsappMessages, 'cashback');
    if (!reviewOn && !cashbackOn) return skipped('mensagem desativada');
    if (!hasLine(cfg)) return skipped('WhatsApp não conectado');
    const rec = env.docs.read(shopDocPath(row.tenant, COL_DAILY_PRODUCTION, row.ref));
    if (!rec || rec.isMasterDoc !== true) return skipped('venda excluída');
    const client = clientOf(env, row.tenant, rec.clientId);
    const notice = cashbackOn ? cashbackNotice(env, row.tenant, cfg, client, rec, num(rec.masterCashbackEarned)) : '';
    const invite = reviewOn && !isRated(rec);
    if (!invite && !notice) return skipped(reviewOn ? 'já avaliado' : 'sem cashback a avisar');
    const url = invite ? ratingLink(env.ctx, serviceOrigin(env.ctx), row.tenant, row.ref, 'sale') : '';
    const text = invite ? saleReviewText(saleName(client, rec), cfg, url, notice) : notice;
    return sendWhatsApp(env.line, row.tenant, saleRecipient(client, rec), text);
  },
};

// A store sale is one record, untagged, its own master; a counter sale of
// products only has its store record as the tagged master.
const isProductMaster = (rec: DocData) => rec.isMasterDoc === true || rec.source === 'LOJA';
const earnedOn = (rec: DocData) => num(rec.isMasterDoc === true ? rec.masterCashbackEarned : rec.cashbackGenerated);

const cashback: Robot = {
  name: 'cashback',
  fromChange(c) {
    const rec = created(c, COL_SHOP_SALES);
    if (!rec || !isProductMaster(rec) || !(earnedOn(rec) > 0) || typeof rec.clientId !== 'string' || !rec.clientId) return [];
    return [saleSeed(this.name, c)];
  },
  async deliver(row, env) {
    const cfg = whatsappGate(env, row.tenant, 'cashback');
    if (cfg instanceof Stop) return cfg.outcome;
    const rec = env.docs.read(shopDocPath(row.tenant, COL_SHOP_SALES, row.ref));
    if (!rec || !isProductMaster(rec)) return skipped('venda cancelada');
    const client = clientOf(env, row.tenant, rec.clientId);
    if (!client) return skipped('cliente não cadastrado');
    const text = cashbackNotice(env, row.tenant, cfg, client, rec, earnedOn(rec));
    if (!text) return skipped('sem cashback a avisar');
    return sendWhatsApp(env.line, row.tenant, saleRecipient(client, rec), text);
  },
};

// ---- win-back ----------------------------------------------------------------

// Whole days from the local midnight that starts the visit's day; null without a readable day.
export function daysAway(lastVisit: unknown, now: number): number | null {
  const start = typeof lastVisit === 'string' && DAY_RE.test(lastVisit) ? instantOf(lastVisit, '00:00') : null;
  return start === null ? null : Math.floor((now - start) / DAY);
}

// The mark holds the visit it answered: a later visit opens a new invitation.
// An older mark that is no day counts as invited.
function invited(client: DocData): boolean {
  const mark = client.winbackSent;
  if (mark === undefined || mark === null) return false;
  return typeof mark !== 'string' || !DAY_RE.test(mark) || mark === client.lastVisit;
}

function awayReason(client: DocData, now: number): string | null {
  const days = daysAway(client.lastVisit, now);
  if (days === null) return 'sem última visita';
  if (days < WINBACK_DAYS) return 'cliente voltou';
  if (invited(client)) return 'já convidado';
  return null;
}

// The clients are read once a day per tenant and service run; the ledger and
// the marks keep the rest from repeating.
const scanned = new WeakMap<DocumentStore, Map<string, string>>();

const winBack: Robot = {
  name: 'winBack',
  due(t, env) {
    if (!mayMessage(t.config, 'winBack')) return [];
    const from = instantOf(t.local.date, WINBACK_FROM)!;
    const until = instantOf(t.local.date, WINBACK_UNTIL)!;
    if (t.now < from || t.now >= until) return [];
    let seen = scanned.get(env.docs);
    if (!seen) scanned.set(env.docs, (seen = new Map()));
    if (seen.get(t.id) === t.local.date) return [];
    const out: JobSeed[] = [];
    for (const d of env.docs.runQuery({ parent: clientsPath(t.id), filters: [], orderBy: [] })) {
      if (awayReason(d.data, t.now) !== null) continue;
      const id = d.path.slice(d.path.lastIndexOf('/') + 1);
      out.push({ robot: this.name, tenant: t.id, ref: id, day: t.local.date, notBefore: t.now, expiresAt: until });
    }
    seen.set(t.id, t.local.date);
    return out;
  },
  async deliver(row, env) {
    const cfg = whatsappGate(env, row.tenant, 'winBack');
    if (cfg instanceof Stop) return cfg.outcome;
    const path = shopDocPath(row.tenant, COL_CLIENTS, row.ref);
    const client = env.docs.read(path);
    if (!client) return skipped('cliente excluído');
    const why = awayReason(client, env.clock());
    if (why) return skipped(why);
    const template = typeof cfg.winBackMessage === 'string' && cfg.winBackMessage.trim() ? cfg.winBackMessage : DEFAULT_WINBACK_MESSAGE;
    const text = fillPlaceholders(template, { '[Nome]': plain(client.name), '[Link]': publicLink(env, 'agendar', { loja: row.tenant }) });
    const o = await sendWhatsApp(env.line, row.tenant, recipientOf(client.phone), text);
    if (o.status !== 'sent') return o;
    try {
      env.docs.commit([{ op: 'update', path, fields: [[['winbackSent'], String(client.lastVisit)]] }], 'admin');
    } catch (e) {
      return { status: 'sent', note: `marca não gravada: ${(e instanceof Error ? e.message : String(e)).slice(0, 150)}` };
    }
    return o;
  },
};

// ---- low stock ---------------------------------------------------------------

const byQty = (a: LowItem, b: LowItem) => a.qty - b.qty || a.name.localeCompare(b.name, 'pt-BR');

// Supplies by the stock statuses.
function lowSupplies(env: RobotEnv, tenant: string): LowItem[] {
  const out: LowItem[] = [];
  for (const d of env.docs.runQuery({ parent: shopCollectionPath(tenant, COL_INVENTORY_PRODUCTS), filters: [], orderBy: [] })) {
    const p = d.data as StockProduct;
    const qty = productQuantity(p);
    const status = stockStatus(qty, productMinimum(p));
    if (status !== 'OK') out.push({ name: plain(d.data.name), qty, status });
  }
  return out.sort(byQty);
}

// Store products by the store's own threshold: `minStock` when the record has
// it (0 included, null as 0), else 3; inactive products are not on sale.
export function storeThreshold(p: DocData): number {
  return 'minStock' in p && p.minStock !== undefined && p.minStock !== '' ? num(p.minStock) : LOW_STOCK_QTY;
}

function lowStoreProducts(env: RobotEnv, tenant: string): LowItem[] {
  const out: LowItem[] = [];
  for (const d of env.docs.runQuery({ parent: shopCollectionPath(tenant, COL_SHOP_PRODUCTS), filters: [], orderBy: [] })) {
    const p = d.data;
    if (p.active === false) continue;
    const qty = num(p.qty);
    if (qty <= storeThreshold(p)) out.push({ name: plain(p.name), qty, status: qty <= 0 ? 'ZERADO' : 'BAIXO' });
  }
  return out.sort(byQty);
}

const lowStock: Robot = {
  name: 'lowStock',
  due(t) {
    if (!mayMessage(t.config, 'lowStock')) return [];
    const at = instantOf(t.local.date, LOWSTOCK_AT)!;
    if (t.now < at || t.now >= at + LOWSTOCK_WINDOW) return [];
    return [{ robot: this.name, tenant: t.id, ref: LOWSTOCK_REF, day: t.local.date, notBefore: at, expiresAt: at + LOWSTOCK_WINDOW }];
  },
  async deliver(row: LedgerRow, env: RobotEnv): Promise<Outcome> {
    const cfg = whatsappGate(env, row.tenant, 'lowStock');
    if (cfg instanceof Stop) return cfg.outcome;
    const supplies = lowSupplies(env, row.tenant);
    const store = lowStoreProducts(env, row.tenant);
    if (!supplies.length && !store.length) return skipped('nenhum produto em falta');
    return sendWhatsApp(env.line, row.tenant, shopNumberOf(cfg), lowStockText(cfg, supplies, store));
  },
};

export const salesRobots: Robot[] = [saleReview, cashback, winBack, lowStock];
