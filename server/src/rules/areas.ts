// Who may do what inside one shop: every collection and document under
// lojas/{tenantId}/ that a screen uses, each operation naming the area flags or
// roles that pass, and for updates the fields each of them may change. Role
// "admin" and the platform owner pass every row (except where a row says
// 'owner' or 'nobody'); a path this table does not name is theirs alone.
import { isPlainMap, valuesEqual, type DocData, type Value } from '../../../src/shared/values.js';
import {
  COL_AI_USAGE, COL_APPOINTMENTS, COL_APPOINTMENTS_PUBLIC, COL_BARBERS, COL_CLIENT_DATA, COL_CLIENT_GALLERY, COL_CLIENT_HISTORY,
  COL_CLIENT_UPDATE_REQUESTS, COL_CLIENTS, COL_CUTS, COL_DAILY_PRODUCTION, COL_FINANCIAL_CATEGORIES,
  COL_FINANCIAL_MOVEMENTS, COL_INTEGRATIONS, COL_INVENTORY_MOVEMENTS, COL_INVENTORY_NFE, COL_INVENTORY_PRODUCTS,
  COL_INVENTORY_SUPPLIERS, COL_INVENTORY_TRANSFERS, COL_LOYALTY_PLANS, COL_PAYMENT_METHODS, COL_PLAN_REQUESTS,
  COL_LEGACY_CATEGORIES, COL_QUEUE_CONTROL, COL_QUEUE_TICKETS, COL_SERVICE_CATEGORIES, COL_SETTINGS, COL_SHOP_CATEGORIES, COL_SHOP_PRODUCTS,
  COL_SHOP_SALES, COL_TV_SLIDES, SETTINGS_CONFIG, SETTINGS_FILA, SETTINGS_HOURS, SETTINGS_INVENTORY,
  SETTINGS_POSTER_DESIGNS, SETTINGS_SERVICES, SETTINGS_TV,
} from '../../../src/model/collections.js';
import { COL_LEGACY_CLIENTS } from '../../../src/model/scheduling.js';
import { CATEGORY_STORE_LINE } from '../../../src/model/ledger.js';
import type { QueryShape } from '../../../src/shared/query-model.js';
import { AREA_KEYS, type AreaKey } from '../../../src/model/types.js';
import type { RuleEnv } from './types.js';
import { MANAGEMENT_ROLES, callerProfile, field, roleIn } from './access.js';
import { checkConfigValues } from './settings-values.js';
import { APPOINTMENT_MARK, changesField } from '../calendar/marks.js';
import { NO_BATCH, batchOf, type Batch } from './batch.js';
import {
  clientMoneySound, historyValueSound, productionAmountsSound, saleChangeExplained, shopSaleTotalSound,
} from './money-fields.js';
import { shelfSaleExplained, shelfTransferExplained, supplyCountExplained, supplyTransferExplained } from './stock-counts.js';

// The permission flags of a profile, one per management screen: the list the
// screens' guards read.
export const AREAS = AREA_KEYS;
export type Area = AreaKey;

// 'member': anyone of the shop; 'manager': the role; 'dashboardReader': whom
// the dashboard admits (its flag, or role manager); 'bell': the admin panel's
// booking bell, which every role of the management product gets.
export type Who = Area | 'member' | 'manager' | 'dashboardReader' | 'bell';

// For updates, `fields` lists what the grant may change (dotted paths into
// maps; "{uid}" stands for the caller's own uid). No list: every field.
// `when` narrows a write grant to documents of one shape.
export interface Grant {
  who: readonly Who[];
  fields?: readonly string[];
  // The write's document must also have this shape (after is undefined for a
  // deletion); batch holds the rest of its commit.
  when?: (after: DocData | undefined, before: DocData | undefined, batch: Batch) => boolean;
  // The caller's profile must also hold "Permitir Excluir Registros".
  canDelete?: true;
}
// 'owner': the platform owner alone; 'nobody': no caller at all.
export type Access = readonly Grant[] | 'owner' | 'nobody';

export type AreaOp = 'read' | 'create' | 'update' | 'delete';

export interface AreaRow {
  // Relative to lojas/{tenantId}; "*" matches any id. An odd number of
  // segments names every document of a collection, an even one a document.
  path: string;
  read?: Access;
  // Reading one document by its id, never by a query: for a screen that
  // checks a record it made itself and may not list the others.
  get?: Access;
  // Reading the documents of one shape only, each checked on its own, by a
  // query whose filters ask for that shape.
  readSome?: ShapedRead;
  create?: Access;
  update?: Access;
  delete?: Access;
  // The document is kept field by field: creating it is judged as changing
  // every field it is created with.
  createByFields?: boolean;
  // Checked for every writer, administrators included.
  valid?: (after: DocData, before: DocData | undefined, batch: Batch) => boolean;
}

export interface ShapedRead {
  who: readonly Who[];
  doc: (data: DocData) => boolean;
  query: (q: QueryShape) => boolean;
}

const by = (...who: Who[]): Grant[] => [{ who }];
// Removing records for good: the area's users that also hold canDelete.
const deleting = (...who: Who[]): Grant[] => [{ who, canDelete: true }];
const fields = (who: Who[], f: readonly string[]): Grant => ({ who, fields: f });

// ---- field groups ---------------------------------------------------------------

// What the sale screens change on a client while closing a sale.
export const CLIENT_SALE_FIELDS = [
  'lastVisit', 'cutsCount', 'cashbackBalance', 'activePlan.usage', 'lastBirthdayCutYear', 'winbackSent', 'updatedAt',
] as const;

// The stock screen's automatic consumption marks on a production entry.
export const STOCK_MARKS = [
  'stockApplied', 'stockAppliedAt', 'stockAppliedInfo', 'stockAppliedError', 'stockAppliedErrorMsg',
  'stockWentNegative', 'stockNegativeItems',
] as const;

// The finance screen's editor of one day's sale record.
export const PRODUCTION_EDITOR_FIELDS = [
  'barberId', 'barberName', 'service', 'price', 'commissionRate', 'commissionValue', 'clientName', 'discountAmount',
  // a counter line of several units keeps its line totals
  'lineTotalBase', 'lineTotalFinal',
] as const;

// What the settings screen writes into settings/config.
export const SETTINGS_SCREEN_FIELDS = [
  // status and booking rules
  'shopClosedUntil', 'slotInterval', 'groupShifts', 'allowProfessionalSelection', 'minNotice', 'reminderNotice',
  'appReminderEnabled', 'maxConcurrent', 'closeBuffer', 'toleranceBuffer', 'toleranceInside', 'reqEmail',
  'reqBirthdate', 'passFeeToClient',
  // words
  'categoriaId', 'termoLocal', 'termoProfissional',
  // public face and look (the contact number apart: see ALERT_NUMBER_FIELDS)
  'shopName', 'instagramUrl', 'googleReviewLink', 'enderecoStr', 'mapsUrl', 'mapHtml', 'locationDesc',
  'colorPrimary', 'colorHeader', 'colorBg', 'logoUrl', 'bgImage', 'amenities',
  // automatic messages
  'whatsappMessages',
] as const;
export const CATALOGUE_FIELDS = ['catalogTitle', 'catalogSubtitle'] as const;
export const LOYALTY_FIELDS = ['loyaltyTarget', 'birthdayMessage', 'winBackMessage'] as const;
// Money settings: kept by the shop's administrator only.
export const CASHBACK_FIELDS = ['cashbackEnabled', 'cashbackServices', 'cashbackProducts', 'cashbackPercent', 'cashbackMessage'] as const;
// The shop's contact number, where the store's low-stock alert is relayed from
// the shop's own line: kept by the administrator, like the gateway fields.
export const ALERT_NUMBER_FIELDS = ['whatsapp'] as const;
// The messaging-gateway connection: which line the shop's messages go out on.
export const GATEWAY_FIELDS = ['evolutionUrl', 'evolutionInstanceName', 'evolutionNumber', 'evolutionIntegration'] as const;

// ---- value checks ------------------------------------------------------------------

const own = (d: DocData | undefined, k: string): Value | undefined => field(d, k);

// What the store's transfer into the store changes on a supply.
export const STOCK_TRANSFER_FIELDS = ['quantity', 'updatedAt', 'negativeStock', 'negativeStockAt'] as const;
const isTransferMovement = (after: DocData | undefined) => own(after, 'source') === 'transfer';

// Catalogue entries are known by id; older ones without an id by their name.
const serviceKeys = (d: DocData | undefined): Set<string> => {
  const list = own(d, 'list');
  const keys = new Set<string>();
  for (const e of Array.isArray(list) ? list : []) {
    if (!isPlainMap(e)) continue;
    const id = field(e as DocData, 'id');
    const name = field(e as DocData, 'name');
    keys.add(typeof id === 'string' && id !== '' ? `id:${id}` : `name:${typeof name === 'string' ? name : ''}`);
  }
  return keys;
};
export function dropsService(before: DocData | undefined, after: DocData | undefined): boolean {
  const kept = serviceKeys(after);
  return [...serviceKeys(before)].some((k) => !kept.has(k));
}

// A card fee of 100 % or more would make the charged amount infinite or negative.
function feeInRange(after: DocData, before: DocData | undefined): boolean {
  const v = own(after, 'feePercent');
  if (v === undefined || (before && valuesEqual(own(before, 'feePercent'), v))) return true;
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < 100;
}

// The store's report reads the ledger's older product lines, and those only.
const isStoreLine = (d: DocData) => own(d, 'category') === CATEGORY_STORE_LINE;
const asksStoreLines = (q: QueryShape) =>
  q.filters.some((f) => f.field.length === 1 && f.field[0] === 'category' && f.op === '==' && f.value === CATEGORY_STORE_LINE);

// What a sale writes on the cut it charges.
const CUT_CLOSE_FIELDS = ['status', 'doneAt', 'total'] as const;

// A charged cut stays as its sale left it: a second sale of the same
// appointment, from either screen, fails whole instead of charging it twice.
const cutNotChargedAgain = (after: DocData, before: DocData | undefined) =>
  own(before, 'status') !== 'done' || CUT_CLOSE_FIELDS.every((k) => valuesEqual(own(before, k), own(after, k)));

// ---- the table ---------------------------------------------------------------------

const c = (...segs: string[]) => segs.join('/');
const settings = (name: string) => c(COL_SETTINGS, name);

export const AREA_TABLE: readonly AreaRow[] = [
  // Shop settings: every screen reads them for its look and wording.
  {
    path: settings(SETTINGS_CONFIG),
    read: by('member'),
    update: [
      fields(['manager'], SETTINGS_SCREEN_FIELDS),
      fields(['servicos'], CATALOGUE_FIELDS),
      fields(['clientes'], LOYALTY_FIELDS),
    ],
    createByFields: true,
    delete: 'owner',
    // What the public booking page puts on screen is stored only in its safe forms.
    valid: (after, before) => checkConfigValues(after, before),
  },
  { path: settings(SETTINGS_HOURS), read: by('member'), create: by('manager'), update: by('manager') },
  // Dropping a service from the catalogue is a deletion.
  {
    path: settings(SETTINGS_SERVICES),
    read: by('member'),
    create: by('servicos'),
    update: [{ who: ['servicos'], when: (after, before) => !dropsService(before, after) }, { who: ['servicos'], canDelete: true }],
    delete: deleting('servicos'),
  },
  { path: settings(SETTINGS_TV), read: by('member') },
  { path: settings(SETTINGS_FILA), read: by('member') },
  { path: settings(SETTINGS_POSTER_DESIGNS), read: by('agenda'), create: by('agenda'), update: by('agenda') },
  { path: settings(SETTINGS_INVENTORY), read: by('member'), create: by('estoque'), update: by('estoque') },

  // Team, catalogue and payment methods.
  { path: COL_BARBERS, read: by('member'), create: by('manager'), update: by('manager'), delete: by('manager') },
  { path: COL_SERVICE_CATEGORIES, read: by('member'), create: by('servicos'), update: by('servicos'), delete: by('servicos') },
  // Older shops' categories: the plan editor still names services by them.
  { path: COL_LEGACY_CATEGORIES, read: by('member') },
  {
    path: COL_PAYMENT_METHODS,
    read: by('member'),
    create: by('financeiro', 'loja'),
    update: by('financeiro', 'loja'),
    delete: by('financeiro', 'loja'),
    valid: feeInRange,
  },

  // Scheduling. Bookings carry the clients' names and phones: read by the
  // screens that list them, and by the bell, which shows each management role
  // the latest ones and lets it mark them as seen for itself.
  {
    path: COL_APPOINTMENTS,
    read: by('agenda', 'fila', 'pdv', 'financeiro', 'clientes', 'dashboardReader', 'bell'),
    create: by('agenda'),
    update: [
      { who: ['agenda'] },
      fields(['fila'], ['status_visit', 'calledAt', 'serviceStartedAt']),
      fields(['pdv'], ['status_pagamento', 'status_visit']),
      fields(['clientes'], ['phone', 'clientPhone', 'phoneNormalized', 'updatedAt']),
      fields(['bell'], ['seenBy.{uid}']),
    ],
    delete: by('agenda', 'fila'),
    // The calendar function alone marks an appointment as sent.
    valid: (after, before) => !changesField(before, after, APPOINTMENT_MARK),
  },
  { path: COL_APPOINTMENTS_PUBLIC, read: by('member'), create: by('agenda'), update: by('agenda'), delete: by('agenda', 'fila') },
  {
    path: COL_CUTS,
    read: by('agenda', 'fila', 'pdv', 'financeiro'),
    // The finance sale closes its cut in its own batch, also when the agenda
    // deleted the cut meanwhile: the sale must not fail for it, and a record
    // without a date is listed by no day.
    create: [{ who: ['agenda'] }, { ...fields(['financeiro'], CUT_CLOSE_FIELDS), when: (after) => own(after, 'status') === 'done' }],
    update: [{ who: ['agenda'] }, fields(['pdv', 'financeiro'], CUT_CLOSE_FIELDS)],
    delete: by('agenda', 'fila'),
    valid: cutNotChargedAgain,
  },
  { path: COL_QUEUE_TICKETS, read: by('member'), create: by('fila'), update: by('fila') },
  { path: COL_QUEUE_CONTROL, read: by('fila'), create: by('fila'), update: by('fila') },
  { path: COL_TV_SLIDES, read: by('member') },

  // Clients: names, phones, CPF and birthdates are personal data, read only by
  // the screens that show clients.
  {
    path: COL_CLIENTS,
    read: by('agenda', 'clientes', 'financeiro', 'pdv', 'loja'),
    create: by('clientes'),
    update: [{ who: ['clientes'] }, { ...fields(['financeiro', 'pdv', 'loja'], CLIENT_SALE_FIELDS), when: saleChangeExplained }],
    delete: deleting('clientes'),
    valid: clientMoneySound,
  },
  { path: COL_LEGACY_CLIENTS, read: by('agenda', 'clientes', 'financeiro', 'pdv', 'loja') },
  {
    path: c(COL_CLIENTS, '*', COL_CLIENT_HISTORY),
    read: by('clientes', 'financeiro', 'loja'),
    create: by('financeiro', 'loja'),
    valid: historyValueSound,
  },
  {
    path: c(COL_CLIENTS, '*', COL_CLIENT_GALLERY),
    read: by('clientes'), create: by('clientes'), update: by('clientes'), delete: by('clientes'),
  },
  {
    path: c(COL_CLIENTS, '*', COL_CLIENT_DATA, 'anamnese'),
    read: by('clientes'), create: by('clientes'), update: by('clientes'), delete: by('clientes'),
  },
  // Made by the customers' portal, which is not a caller of this service.
  // Reviewed only: the admin approves or rejects, and the record stays.
  { path: COL_CLIENT_UPDATE_REQUESTS, create: 'nobody', delete: 'nobody' },
  { path: COL_PLAN_REQUESTS, read: by('clientes'), update: by('clientes'), create: 'nobody' },
  { path: COL_LOYALTY_PLANS, read: by('member'), create: by('clientes'), update: by('clientes'), delete: by('clientes') },

  // Sales and cash.
  {
    path: COL_DAILY_PRODUCTION,
    read: by('financeiro', 'clientes', 'estoque', 'servicos', 'dashboardReader'),
    // The counter asks whether its own sale is already stored.
    get: by('pdv'),
    readSome: { who: ['loja'], doc: isStoreLine, query: asksStoreLines },
    create: by('financeiro', 'pdv', 'clientes', 'agenda'),
    update: [
      fields(['financeiro'], PRODUCTION_EDITOR_FIELDS),
      fields(['clientes'], ['date', 'service']),
      fields(['estoque'], STOCK_MARKS),
    ],
    delete: deleting('financeiro', 'clientes'),
    valid: productionAmountsSound,
  },
  // A cash-book entry is never edited: a mistake is deleted and entered again.
  {
    path: COL_FINANCIAL_MOVEMENTS,
    read: by('financeiro', 'dashboardReader'),
    create: by('financeiro'),
    update: 'nobody',
    delete: deleting('financeiro'),
  },
  {
    path: COL_FINANCIAL_CATEGORIES,
    read: by('financeiro', 'dashboardReader'),
    create: by('financeiro'), update: by('financeiro'), delete: by('financeiro'),
  },

  // Store.
  {
    path: COL_SHOP_PRODUCTS,
    read: by('loja', 'pdv', 'estoque', 'dashboardReader'),
    create: by('loja'),
    update: [
      { who: ['loja'] },
      { ...fields(['pdv'], ['qty', 'soldQty']), when: shelfSaleExplained },
      // the stock screen's transfer from the store into the stock
      { ...fields(['estoque'], ['qty', 'sourceInventoryId', 'updatedAt']), when: shelfTransferExplained },
    ],
    delete: by('loja'),
  },
  {
    path: COL_SHOP_SALES,
    read: by('financeiro', 'loja', 'dashboardReader'),
    get: by('pdv'),
    create: by('pdv', 'loja'),
    // the store's "Estornar"
    delete: deleting('loja'),
    valid: shopSaleTotalSound,
  },
  { path: COL_SHOP_CATEGORIES, read: by('loja'), create: by('loja'), update: by('loja'), delete: by('loja') },

  // Stock of supplies, kept by the stock screen. The store takes units out of
  // it by its transfers only, and lists and removes invoice records.
  {
    path: COL_INVENTORY_PRODUCTS,
    read: by('estoque', 'loja', 'servicos', 'dashboardReader'),
    create: by('estoque'),
    // The store may retire a supply's older `qty` as it writes `quantity`, never set it.
    update: [
      { who: ['estoque'], when: supplyCountExplained },
      {
        who: ['loja'], fields: [...STOCK_TRANSFER_FIELDS, 'qty'],
        when: (after, before, batch) => own(after, 'qty') === undefined && supplyTransferExplained(after, before, batch),
      },
    ],
    delete: by('estoque'),
  },
  {
    path: COL_INVENTORY_MOVEMENTS,
    read: by('estoque'),
    create: [{ who: ['estoque'] }, { who: ['loja'], when: isTransferMovement }],
    update: by('estoque'),
    delete: by('estoque'),
  },
  {
    path: COL_INVENTORY_SUPPLIERS,
    read: by('estoque', 'loja'), create: by('estoque', 'loja'), update: by('estoque', 'loja'), delete: by('estoque', 'loja'),
  },
  { path: COL_INVENTORY_NFE, read: by('estoque', 'loja'), create: by('estoque'), update: by('estoque'), delete: by('estoque', 'loja') },
  // The log of transfers: written once, inside the transfer, and never changed.
  { path: COL_INVENTORY_TRANSFERS, read: by('estoque', 'loja'), create: by('estoque', 'loja'), update: 'nobody', delete: 'nobody' },
  // The day's count of AI analyses, which the dashboard shows; only the service
  // raises it, so nobody can reset the daily limit.
  { path: COL_AI_USAGE, read: by('dashboardReader'), create: 'nobody', update: 'nobody', delete: 'nobody' },
  // Requests to publish a supply in the store, left for a consumer outside.
  { path: c(COL_INTEGRATIONS, 'loja_queue', 'items'), create: by('estoque') },
];

// Stored files of a shop, by the folder under lojas/{tenantId}/, written by
// the screens that upload there: the look and the team's photos by the
// settings and team editors, service pictures by the catalogue, slides by the
// admin's TV dialog, client pictures (personal data) by the clients screen,
// product pictures by the store. Everyone of the shop reads what its screens
// show; a folder no screen uses is the admin's and the owner's alone.
export interface FileRow {
  folder: string;
  read: Access;
  write: Access;
}
export const FILE_TABLE: readonly FileRow[] = [
  { folder: 'branding', read: by('member'), write: by('manager') },
  { folder: 'services', read: by('member'), write: by('servicos') },
  { folder: 'tv_slides', read: by('member'), write: [] },
  { folder: 'clientes', read: by('clientes'), write: by('clientes') },
  { folder: 'produtos', read: by('member'), write: by('loja') },
];
const OTHER_FILES: FileRow = { folder: '', read: [], write: [] };

// ---- evaluation ----------------------------------------------------------------------

// A flag counts only as the boolean true; the point of sale also takes the
// text "true", which older profiles hold. Level texts of the deadline product
// ("view", "edit") never count.
export function hasArea(profile: DocData | undefined, area: Area): boolean {
  const perms = field(profile, 'permissions');
  if (!isPlainMap(perms)) return false;
  const v = field(perms as DocData, area);
  return v === true || (area === 'pdv' && v === 'true');
}

// "Permitir Excluir Registros": only the boolean true, as the admin panel stores it.
export function hasDeleteRight(profile: DocData | undefined): boolean {
  const perms = field(profile, 'permissions');
  return isPlainMap(perms) && field(perms as DocData, 'canDelete') === true;
}

type Standing = 'owner' | 'admin' | { role: string; profile: DocData | undefined } | null;

function standing(env: RuleEnv, tenantId: string): Standing {
  const r = roleIn(env, tenantId);
  if (r === null) return null;
  if (r === 'owner' || r === 'admin') return r;
  return { role: r, profile: callerProfile(env) };
}

function passes(who: Who, s: { role: string; profile: DocData | undefined }): boolean {
  if (who === 'member') return true;
  if (who === 'manager') return s.role === 'manager';
  if (who === 'dashboardReader') return s.role === 'manager' || hasArea(s.profile, 'dashboard');
  if (who === 'bell') return MANAGEMENT_ROLES.includes(s.role);
  return hasArea(s.profile, who);
}

// The grants of one operation that let this caller through; null for none.
// 'all' when the caller passes without a field limit.
// A grant with `when` counts only for a write whose document has that shape.
function grantedFields(
  access: Access | undefined, s: Standing, write?: { after: DocData | undefined; before: DocData | undefined; batch?: Batch },
): readonly string[][] | 'all' | null {
  if (s === null || access === 'nobody') return null;
  if (access === 'owner') return s === 'owner' ? 'all' : null;
  if (s === 'owner' || s === 'admin') return 'all';
  let out: string[][] | null = null;
  for (const g of access ?? []) {
    if (!g.who.some((w) => passes(w, s))) continue;
    if (g.when && !(write && g.when(write.after, write.before, write.batch ?? NO_BATCH))) continue;
    if (g.canDelete && !hasDeleteRight(s.profile)) continue;
    if (!g.fields) return 'all';
    (out ??= []).push(...splitFields(g));
  }
  return out;
}

// A grant's field paths, split once: every update judged against it reads them.
const SPLIT_FIELDS = new WeakMap<Grant, readonly string[][]>();
function splitFields(g: Grant): readonly string[][] {
  let f = SPLIT_FIELDS.get(g);
  if (!f) SPLIT_FIELDS.set(g, (f = g.fields!.map((x) => x.split('.'))));
  return f;
}

function segsMatch(pattern: string[], segs: string[]): boolean {
  return pattern.length === segs.length && pattern.every((p, i) => p === '*' || p === segs[i]);
}

// The table made ready for lookups, once: each row's path split into its
// segments, and the rows grouped by segment count and first segment, so that a
// document's row is found among the few rows of its own collection.
interface IndexedRow {
  row: AreaRow;
  segs: string[];
  // Its place in the table: of several matching rows the first one counts.
  at: number;
}
class RowIndex {
  private groups = new Map<string, IndexedRow[]>();
  constructor(table: readonly AreaRow[]) {
    table.forEach((row, at) => {
      const segs = row.path.split('/');
      const key = `${segs.length}/${segs[0]}`;
      let g = this.groups.get(key);
      if (!g) this.groups.set(key, (g = []));
      g.push({ row, segs, at });
    });
  }

  // Rows of `length` segments that may match a path starting with `first`, in table order.
  private candidates(length: number, first: string): IndexedRow[] {
    const named = this.groups.get(`${length}/${first}`) ?? [];
    const any = first === '*' ? [] : this.groups.get(`${length}/*`) ?? [];
    return any.length === 0 ? named : [...named, ...any].sort((a, b) => a.at - b.at);
  }

  // Rows naming the collection `rel` itself (an odd number of segments), in table order.
  collectionRows(rel: string[]): IndexedRow[] {
    return this.candidates(rel.length, rel[0]).filter((r) => segsMatch(r.segs, rel));
  }

  // Rows naming one document of the collection `rel`, whatever its id, in table order.
  documentRows(rel: string[]): IndexedRow[] {
    return this.candidates(rel.length + 1, rel[0]).filter((r) => segsMatch(r.segs.slice(0, -1), rel));
  }

  // The row of one document: a row of its collection, or one naming the document.
  forDoc(rel: string[]): AreaRow | undefined {
    if (rel.length === 0 || rel.length % 2 !== 0) return undefined;
    const parent = rel.slice(0, -1);
    const id = rel[rel.length - 1];
    let best: IndexedRow | undefined = this.collectionRows(parent)[0];
    for (const r of this.documentRows(parent)) {
      if (best && r.at > best.at) break;
      if (r.segs[r.segs.length - 1] === '*' || r.segs[r.segs.length - 1] === id) {
        best = r;
        break;
      }
    }
    return best?.row;
  }
}

const INDEXES = new WeakMap<readonly AreaRow[], RowIndex>();
function indexOf(table: readonly AreaRow[]): RowIndex {
  let ix = INDEXES.get(table);
  if (!ix) INDEXES.set(table, (ix = new RowIndex(table)));
  return ix;
}

// The row of one document, given its path relative to the tenant.
export function rowForDoc(rel: string[], table: readonly AreaRow[] = AREA_TABLE): AreaRow | undefined {
  return indexOf(table).forDoc(rel);
}

// True when every difference between before and after lies on an allowed path.
function changesCovered(before: Value | undefined, after: Value | undefined, allowed: string[][], depth = 0): boolean {
  const a = isPlainMap(after) ? after : {};
  const b = isPlainMap(before) ? before : {};
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    const bv = field(b, k);
    const av = field(a, k);
    if (valuesEqual(bv, av)) continue;
    const here = allowed.filter((p) => p[depth] === k);
    if (here.some((p) => p.length === depth + 1)) continue;
    // Only a path deeper into this map may cover it; anything else changed is refused.
    const deeper = here.filter((p) => p.length > depth + 1);
    if (deeper.length === 0) return false;
    if ((bv !== undefined && !isPlainMap(bv)) || (av !== undefined && !isPlainMap(av))) return false;
    if (!changesCovered(bv, av, deeper, depth + 1)) return false;
  }
  return true;
}

const withUid = (paths: readonly string[][], uid: string) => paths.map((p) => p.map((s) => (s === '{uid}' ? uid : s)));

function mayChange(
  env: RuleEnv, s: Standing, access: Access | undefined, before: DocData | undefined, after: DocData | undefined, batch?: Batch,
): boolean {
  const g = grantedFields(access, s, { after, before, batch });
  if (g === null) return false;
  if (g === 'all') return true;
  return changesCovered(before, after, withUid(g, env.auth!.uid));
}

const shapedReader = (row: AreaRow | undefined, s: Standing) =>
  !!row?.readSome && grantedFields([{ who: row.readSome.who }], s) !== null;

export function makeAreaRules(table: readonly AreaRow[] = AREA_TABLE, files: readonly FileRow[] = FILE_TABLE) {
  const index = indexOf(table);
  const readable = (row: AreaRow | undefined, s: Standing) =>
    grantedFields(row ? row.read : [], s) !== null || (!!row?.get && grantedFields(row.get, s) !== null);
  // The verdict on a path alone: undefined where the document's shape decides.
  const verdictOf = (row: AreaRow | undefined, s: Standing): boolean | undefined =>
    readable(row, s) ? true : shapedReader(row, s) ? undefined : false;
  const canReadPath = (env: RuleEnv, tenantId: string, rel: string[]): boolean | undefined =>
    verdictOf(index.forDoc(rel), standing(env, tenantId));

  return {
    canReadPath,

    // One document of a shop: rel is its path below lojas/{tenantId}.
    canRead(env: RuleEnv, tenantId: string, rel: string[], data: DocData | undefined): boolean {
      const row = index.forDoc(rel);
      const verdict = verdictOf(row, standing(env, tenantId));
      if (verdict !== undefined) return verdict;
      return !!data && row!.readSome!.doc(data);
    },

    // canReadPath for every document of one collection (rel), the rows decided once:
    // a read of thousands of documents costs one look at the table.
    readerOf(env: RuleEnv, tenantId: string, rel: string[]): (id: string) => boolean | undefined {
      const s = standing(env, tenantId);
      const whole = index.collectionRows(rel)[0];
      const verdict = verdictOf(whole?.row, s);
      // Rows naming single documents of it (settings/config) come first where they come earlier.
      const named = index.documentRows(rel).filter((r) => !whole || r.at < whole.at);
      if (named.length === 0) return () => verdict;
      const verdicts = new Map(named.map((r) => [r, verdictOf(r.row, s)]));
      return (id) => {
        const r = named.find((x) => x.segs[x.segs.length - 1] === '*' || x.segs[x.segs.length - 1] === id);
        return r ? verdicts.get(r)! : verdict;
      };
    },

    // A quick refusal of a whole query; every result is still read one by one.
    canQuery(env: RuleEnv, tenantId: string, rel: string[], q: QueryShape): boolean {
      const s = standing(env, tenantId);
      const row = index.collectionRows(rel)[0]?.row;
      if (row) return grantedFields(row.read, s) !== null || (shapedReader(row, s) && row.readSome!.query(q));
      // A collection of named documents only (settings): each one answers for itself.
      const holdsDocs = index.documentRows(rel).length > 0;
      return holdsDocs ? s !== null : grantedFields([], s) !== null;
    },

    canWrite(env: RuleEnv, tenantId: string, rel: string[], before: DocData | undefined, after: DocData | undefined): boolean {
      const row = rowForDoc(rel, table);
      const s = standing(env, tenantId);
      const batch = batchOf(env, tenantId, rel);
      if (after && row?.valid && !row.valid(after, before, batch)) return false;
      const op: AreaOp = !before ? 'create' : !after ? 'delete' : 'update';
      if (op === 'create' && row?.createByFields) return mayChange(env, s, row.update, undefined, after, batch);
      if (op === 'create') {
        // A grant with a field list creates documents made of those fields only.
        const g = grantedFields(row ? row.create : [], s, { after, before, batch });
        if (g === null || g === 'all') return g === 'all';
        return changesCovered(undefined, after, withUid(g, env.auth!.uid));
      }
      if (op !== 'update') return grantedFields(row ? row[op] : [], s, { after, before, batch }) !== null;
      return mayChange(env, s, row ? row.update : [], before, after, batch);
    },

    // A stored file of a shop: rel is its path below lojas/{tenantId}.
    canReadFile(env: RuleEnv, tenantId: string, rel: string[]): boolean {
      const row = files.find((f) => f.folder === rel[0]) ?? OTHER_FILES;
      return grantedFields(row.read, standing(env, tenantId)) !== null;
    },

    canWriteFile(env: RuleEnv, tenantId: string, rel: string[]): boolean {
      const row = files.find((f) => f.folder === rel[0]) ?? OTHER_FILES;
      return grantedFields(row.write, standing(env, tenantId)) !== null;
    },
  };
}

export const areaRules = makeAreaRules();
