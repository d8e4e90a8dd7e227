// A shop with two years of history, written through the document store's own
// commits, so that its indexes are what the service would have built. The
// records are built by the same pure builders the screens write with (the
// point of sale, the store's counter, the agenda), the rest in the shape of
// the cash book's and stock screen's writes; random but repeatable (one seed).
import type { DB } from '../server/src/sql/db.js';
import type { DocumentStore } from '../server/src/documents/store.js';
import type { Write } from '../src/shared/writes.js';
import { Timestamp, type DocData } from '../src/shared/values.js';
import {
  COL_APPOINTMENTS, COL_BARBERS, COL_CLIENTS, COL_DAILY_PRODUCTION, COL_FINANCIAL_MOVEMENTS, COL_INVENTORY_MOVEMENTS, COL_INVENTORY_PRODUCTS,
  COL_PAYMENT_METHODS, COL_SHOP_PRODUCTS, COL_SHOP_SALES, settingsConfigPath, settingsServicesPath, shopDocPath,
} from '../src/model/collections.js';
import { localDay } from '../src/model/format.js';
import { formatClientPhone } from '../src/clients/phone-rules.js';
import { buildSaleDocs, counterPayment } from '../src/sales/pos-commit.js';
import { NO_DISCOUNT, type PaymentMethodWithId } from '../src/domain/payment-model.js';
import { noMixedPayment, type ServiceLine } from '../src/sales/pos-model.js';
import { buildPaymentLine, buildSaleRecords, type CartLine } from '../src/stock/counter-sale.js';
import { buildBookingRecords, PENDING_PAYMENT } from '../src/scheduling/agenda/records.js';

/**
 * Targets for fillShop. `production` counts documents, not sales, since a sale may write two.
 * `days` counts today too, so 1 means today alone. The team, services, payment methods and 40
 * shelf products are fixed and have no size here.
 */
export interface ShopSize {
  clients: number;
  production: number;
  cashBook: number;
  appointments: number;
  storeSales: number;
  supplies: number;
  movements: number;
  // Days of history, ending today.
  days: number;
}

/**
 * Spread evenly over the 730 days this gives about 274 production entries, 164 appointments and 41
 * cash-book entries a day.
 */
export const BUSY_SHOP: ShopSize = {
  clients: 20_000, production: 200_000, cashBook: 30_000, appointments: 120_000, storeSales: 20_000, supplies: 300, movements: 10_000, days: 730,
};

// The client the sale screens' search looks for, on both shops. No generated
// name starts like it.
export const SEARCHED_CLIENT = { id: 'cliente-procurado', name: 'Marcela Quintino Bastos', typed: 'Marcela Quint', phone: '92988776655' };

/**
 * Committer sends its writes as soon as it holds this many, so no commit is larger; 200,000
 * production entries make 400 commits' worth.
 */
const COMMIT_WRITES = 500;

/**
 * 40 first and 40 last names give 64,000 combinations of one first and two last names, so clients
 * can share a name and are told apart by id and phone. Changing a list's length changes what the
 * same seed picks.
 */
const FIRST = [
  'Ana', 'Bruno', 'Carlos', 'Daniel', 'Eduardo', 'Felipe', 'Gabriel', 'Heitor', 'Igor', 'João', 'Karina', 'Lucas', 'Mateus', 'Nicolas', 'Otávio',
  'Paulo', 'Rafael', 'Samuel', 'Thiago', 'Vitor', 'Wesley', 'Yuri', 'Alice', 'Beatriz', 'Camila', 'Diego', 'Enzo', 'Fábio', 'Gustavo', 'Henrique',
  'Isaque', 'Júlio', 'Leonardo', 'Miguel', 'Natália', 'Pedro', 'Renato', 'Sérgio', 'Tiago', 'Vinícius',
];
const LAST = [
  'Silva', 'Santos', 'Oliveira', 'Souza', 'Rodrigues', 'Ferreira', 'Alves', 'Pereira', 'Lima', 'Gomes', 'Costa', 'Ribeiro', 'Martins', 'Carvalho',
  'Almeida', 'Lopes', 'Soares', 'Fernandes', 'Vieira', 'Barbosa', 'Rocha', 'Dias', 'Nascimento', 'Andrade', 'Moreira', 'Nunes', 'Marques', 'Machado',
  'Mendes', 'Freitas', 'Cardoso', 'Ramos', 'Gonçalves', 'Santana', 'Teixeira', 'Araújo', 'Pinto', 'Moura', 'Cavalcanti', 'Monteiro',
];

/**
 * The same list is stored as the barber documents and handed to the sale builder, so a default
 * barber picked from it is one the shop really has.
 */
const TEAM = [
  { id: 'prof-ana', name: 'Ana Paula', rate: 40 },
  { id: 'prof-bruno', name: 'Bruno Lima', rate: 45 },
  { id: 'prof-caio', name: 'Caio Rocha', rate: 40 },
  { id: 'prof-davi', name: 'Davi Nunes', rate: 50 },
  { id: 'prof-enzo', name: 'Enzo Dias', rate: 40 },
  { id: 'prof-fabio', name: 'Fábio Ramos', rate: 45 },
];

/**
 * Stored as documents and also passed to the payment builders, so the fees the builders see agree
 * with those the shop holds.
 */
const METHODS: PaymentMethodWithId[] = [
  { id: 'pm-dinheiro', name: 'Dinheiro', feePercent: 0, active: true },
  { id: 'pm-pix', name: 'Pix', feePercent: 0, active: true },
  { id: 'pm-debito', name: 'Débito', feePercent: 1.99, active: true },
  { id: 'pm-credito', name: 'Crédito', feePercent: 4.99, active: true },
];

/**
 * Other code indexes this list with a literal `% 10`, so it has to keep ten entries. Supply 23 is
 * named from entry 3 and the number floor(23 / 10) + 1: "Condicionador 3".
 */
const SUPPLY_KINDS = ['Gel', 'Pomada', 'Shampoo', 'Condicionador', 'Lâmina', 'Talco', 'Loção', 'Óleo', 'Cera', 'Tintura'];
const SUPPLY_OF = (i: number) => `sup-${String(i).padStart(3, '0')}`;

/**
 * Each row is name, price and duration. Service 11, "Limpeza de Pele", costs 55, lasts 40 and
 * consumes 1 + 11 % 3 = 3 units of supply 11 % 10, which is sup-001. Those supplies exist as
 * documents once fillShop has written at least ten of them.
 */
const SERVICES = [
  ['Corte', 45, 30], ['Barba', 35, 30], ['Corte + Barba', 70, 60], ['Pezinho', 15, 15], ['Sobrancelha', 20, 15], ['Hidratação', 40, 30],
  ['Pigmentação', 60, 45], ['Luzes', 120, 90], ['Relaxamento', 80, 60], ['Corte Infantil', 35, 30], ['Platinado', 150, 120], ['Limpeza de Pele', 55, 40],
].map(([name, price, time], i) => ({
  id: `svc-${i}`, name: name as string, categoryId: '', price: price as number, time: time as number, description: '', imageUrls: [], imageUrl: null,
  consumption: [{ productId: SUPPLY_OF(i % 10), name: SUPPLY_KINDS[i % 10]!, qty: 1 + (i % 3), unit: 'un' }], disabled: false,
}));

/**
 * The trailing number keeps names unique although the eight kinds repeat. Product 10 is "Shampoo
 * 11", sold at 25 + 1 * 5 = 30 and costing 10 + 1 * 2 = 12; by this formula the sale price stays
 * above the cost.
 */
const STORE_PRODUCTS = Array.from({ length: 40 }, (_, i) => ({
  id: `prod-${String(i).padStart(2, '0')}`, name: `${['Pomada', 'Óleo de Barba', 'Shampoo', 'Balm', 'Cera', 'Pente', 'Tônico', 'Gel'][i % 8]} ${i + 1}`,
  salePrice: 25 + (i % 9) * 5, costPrice: 10 + (i % 9) * 2,
}));

const CASH_OUT = ['Aluguel', 'Energia', 'Água', 'Internet', 'Produtos de Limpeza', 'Manutenção', 'Marketing', 'Café e Copa', 'Fornecedor'];

// mulberry32: small and repeatable.
function randomOf(seed: number) {
  // The generator's whole state is this one unsigned 32-bit number, so the same seed gives the
  // same sequence of draws.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication could pass 2^53
    // and round those bits away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the signed result unsigned, and dividing by 2^32 then gives a value from 0 up
    // to but not including 1. That is why `int(n)` cannot return n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // The list must not be empty: `int(0)` is 0, and the `!` would hide an undefined result.
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
  const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  // An auto id as the platform client makes them.
  const id = () => {
    let s = '';
    // 62 is the length of ALNUM. An id takes 20 draws from the shared stream, so adding or
    // dropping one id changes each value drawn after it.
    for (let i = 0; i < 20; i++) s += ALNUM[int(62)];
    return s;
  };
  return { next, int, pick, id };
}

/**
 * Buffers writes and commits them in groups. The caller has to call `flush` at the end, or the
 * last incomplete group is lost; `count` covers committed writes and leaves out those still
 * pending.
 */
class Committer {
  private pending: Write[] = [];
  count = 0;
  constructor(private docs: DocumentStore) {}
  set(path: string, data: DocData) {
    this.pending.push({ op: 'set', path, data });
    if (this.pending.length >= COMMIT_WRITES) this.flush();
  }
  flush() {
    // Makes the closing flush harmless when the number of writes was an exact multiple of 500 and
    // nothing is left.
    if (this.pending.length === 0) return;
    this.docs.commit(this.pending, 'admin');
    this.count += this.pending.length;
    // A fresh array, so later calls to `set` do not alter the one that was handed to the store. If
    // the commit throws, this is not reached and both the count and the pending writes stay as
    // they were.
    this.pending = [];
  }
}

// What both shops hold: settings, team, services, payment methods, and the
// client the search looks for.
export function setUpShop(docs: DocumentStore, tenantId: string): void {
  // Two settings documents, six barbers, four payment methods and one client make 13 writes, far
  // below the limit, so they go out in the one commit of the closing flush.
  const w = new Committer(docs);
  w.set(settingsConfigPath(tenantId), { shopName: `Barbearia ${tenantId}`, cashbackEnabled: true, cashbackPercent: 5, passFeeToClient: false });
  w.set(settingsServicesPath(tenantId), { list: SERVICES });
  for (const b of TEAM) w.set(shopDocPath(tenantId, COL_BARBERS, b.id), { name: b.name, rate: b.rate, photoUrl: '' });
  for (const m of METHODS) w.set(shopDocPath(tenantId, COL_PAYMENT_METHODS, m.id), { name: m.name!, feePercent: m.feePercent as number, active: true });
  // The phone is kept twice, formatted and as bare digits, in the same shape as the generated
  // clients. Month 0 is January, so the creation date is 10 January 2025.
  w.set(shopDocPath(tenantId, COL_CLIENTS, SEARCHED_CLIENT.id), {
    name: SEARCHED_CLIENT.name, phone: formatClientPhone(SEARCHED_CLIENT.phone), phoneNormalized: SEARCHED_CLIENT.phone, cpf: '', birthdate: null,
    cutsCount: 3, cashbackBalance: 12.5, createdAt: Timestamp.fromDate(new Date(2025, 0, 10)),
  });
  w.flush();
}

// Fills a set-up shop with `size` of history ending on `now`'s day, through
// the store's commits of 500 writes; returns the number of documents written.
export function fillShop(docs: DocumentStore, tenantId: string, size: ShopSize = BUSY_SHOP, now = new Date()): number {
  const w = new Committer(docs);
  writeHistory(w, tenantId, size, now);
  // Read after writeHistory's last flush, so it includes the final partial commit.
  return w.count;
}

// Waits until the store has no index field still being built (a query on a
// field it had not indexed yet starts one in the background).
export async function indexesWhole(db: DB, timeoutMs = 300_000): Promise<void> {
  // One row stands for one field, and 0 in `ready` means still being built. With no such row the
  // loop below ends at its first check, without waiting.
  const building = db.prepare('SELECT count(*) AS n FROM ifields WHERE ready = 0');
  const t0 = Date.now();
  while ((building.get() as { n: number }).n > 0) {
    if (Date.now() - t0 > timeoutMs) throw new Error('the store did not finish its indexes in time');
    // The timer gives the event loop back between checks, so other work in this process can run
    // while this waits.
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

function writeHistory(w: Committer, tenantId: string, size: ShopSize, now: Date): void {
  // A fixed seed and one stream for the whole history: two shops filled with the same size and
  // `now` get the same draws. An extra draw anywhere shifts the values that follow it.
  const r = randomOf(20_240_611);
  // Spreads n records evenly, oldest first. Of 200,000 entries over 730 days, entry 0 falls on day
  // 0, entry 100,000 on day 365 and entry 199,999 on day 729, which is today.
  const dayOf = (i: number, n: number) => Math.min(size.days - 1, Math.floor((i * size.days) / n));
  // Local midnight of day 0. The Date constructor accepts a day number below 1 and rolls back
  // through months and years.
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (size.days - 1));
  // A moment in opening hours (08:00 to 20:00) of day d, never later than now.
  const momentOf = (d: number) => {
    // The day is added inside the constructor and not as milliseconds, so 08:00 stays 08:00 across
    // a clock change. The random part is at most 43,199 seconds, giving 19:59:59 at the latest.
    const t = new Date(first.getFullYear(), first.getMonth(), first.getDate() + d, 8, 0, 0, 0).getTime() + r.int(12 * 3600) * 1000;
    return new Date(Math.min(t, now.getTime() - 1000));
  };
  const path = (col: string, id: string) => shopDocPath(tenantId, col, id);

  // Supplies and the store's shelf.
  for (let i = 0; i < size.supplies; i++) {
    const at = Timestamp.fromDate(momentOf(0));
    w.set(path(COL_INVENTORY_PRODUCTS, SUPPLY_OF(i)), {
      name: `${SUPPLY_KINDS[i % 10]} ${Math.floor(i / 10) + 1}`, unit: 'un', minStock: 5, costPrice: 2 + (i % 17), supplierId: null, supplierName: null,
      quantity: 20 + r.int(200), createdAt: at, updatedAt: at,
    });
  }
  for (const p of STORE_PRODUCTS) {
    // The store sales further down write their sale documents alone, so `qty` and `soldQty` stay
    // as set here.
    w.set(path(COL_SHOP_PRODUCTS, p.id), {
      name: p.name, category: 'Produtos', sku: p.id.toUpperCase(), salePrice: p.salePrice, costPrice: p.costPrice, qty: 50 + r.int(100), minStock: 3,
      active: true, soldQty: 0, images: [], createdAt: Timestamp.fromDate(momentOf(0)),
    });
  }

  // Clients: names from the lists, phones unique by number.
  const clients = Array.from({ length: size.clients }, (_, i) => {
    // Client 42 gets 92981000042. The number keeps its eleven digits for up to nine million
    // clients, and the searched client's phone would come up at i = 7,776,655, far above the busy
    // shop's 20,000.
    const digits = `9298${String(1_000_000 + i).padStart(7, '0')}`;
    return { id: r.id(), name: `${r.pick(FIRST)} ${r.pick(LAST)} ${r.pick(LAST)}`, digits, cuts: 0, lastVisit: '', createdDay: r.int(size.days) };
  });
  // About 70% of calls return a known client and the rest null, a walk-in. With no clients it
  // returns null without taking a draw.
  const someClient = () => (clients.length > 0 && r.next() < 0.7 ? clients[r.int(clients.length)]! : null);

  // Production entries, as the point of sale writes them: one sale per
  // service line, most with one line.
  let made = 0;
  while (made < size.production) {
    const d = dayOf(made, size.production);
    const at = momentOf(d);
    const today = localDay(at);
    // About 15% of sales have two lines, but not when a single entry is left to make, so with one
    // document per line the total lands exactly on `size.production`.
    const lines = r.next() < 0.15 && made + 1 < size.production ? 2 : 1;
    const cart: ServiceLine[] = Array.from({ length: lines }, () => {
      const s = r.pick(SERVICES);
      return { type: 'service', serviceId: s.id, name: s.name, price: s.price, qty: 1, split: [] };
    });
    const saleBase = cart.reduce((s, l) => s + l.price, 0);
    const c = someClient();
    const pay = counterPayment({
      amountToPay: saleBase, planUsed: false, discount: NO_DISCOUNT, cashbackSpent: 0, choice: r.pick(METHODS).id, mixed: noMixedPayment(),
      methods: METHODS, passFeeToClient: false,
    });
    if (!pay.ok) throw new Error(pay.message);
    // 5% of the price rounded to cents, in step with the cashbackPercent that setUpShop stores: 45
    // gives 225 / 100 = 2.25. Walk-ins earn nothing.
    const earned = c ? Math.round(saleBase * 5) / 100 : 0;
    const built = buildSaleDocs({
      cart, barbers: TEAM, defaultBarberId: r.pick(TEAM).id, clientId: c?.id ?? null, clientName: c?.name ?? 'Cliente avulso',
      client: c ? { id: c.id, phone: formatClientPhone(c.digits), cashbackBalance: 0 } : null, plan: null, planUsed: false, discount: NO_DISCOUNT,
      payment: pay.payload, paymentLabel: pay.label, passFeeToClient: false, saleBase, cashbackSpent: 0, cashbackEarned: earned, cut: null, today,
      ids: { production: cart.map(() => r.id()), shopSale: r.id() }, serverTime: Timestamp.fromDate(at),
    });
    if (!built.ok) throw new Error(built.message);
    // Of what the builder returns, the production documents are stored here; the client's cuts and
    // last visit are gathered in memory and written after this loop.
    for (const p of built.docs.production) w.set(path(COL_DAILY_PRODUCTION, p.id), p.data as DocData);
    if (c) {
      c.cuts += lines;
      if (today > c.lastVisit) c.lastVisit = today;
    }
    made += built.docs.production.length;
  }

  // Has to come after the production loop, which fills `cuts` and `lastVisit`; written earlier,
  // the clients would show no visits.
  for (const c of clients) {
    const data: DocData = {
      name: c.name, phone: formatClientPhone(c.digits), phoneNormalized: c.digits, cpf: '', birthdate: r.next() < 0.4 ? `19${70 + r.int(30)}-0${1 + r.int(9)}-1${r.int(9)}` : null,
      cutsCount: c.cuts, cashbackBalance: Math.round(r.next() * 3000) / 100, createdAt: Timestamp.fromDate(momentOf(c.createdDay)),
    };
    // A client without a sale gets no lastVisit field at all, instead of an empty text.
    if (c.lastVisit) data.lastVisit = c.lastVisit;
    w.set(path(COL_CLIENTS, c.id), data);
  }

  // Appointments, as the agenda books them; those of past days were paid at a sale screen.
  const todayText = localDay(now);
  for (let i = 0; i < size.appointments; i++) {
    const d = dayOf(i, size.appointments);
    const at = momentOf(d);
    const c = someClient();
    const s = r.pick(SERVICES);
    const date = localDay(at);
    const id = r.id();
    const booked = Timestamp.fromDate(new Date(at.getTime() - r.int(5 * 86_400) * 1000));
    // The start is rounded down to the half hour, so 14:47 becomes 14:30. Phones of people who are
    // not clients begin with 9299 and the generated clients' with 9298, so the two cannot match.
    const { appointment } = buildBookingRecords(
      {
        tenantId, date, time: `${String(at.getHours()).padStart(2, '0')}:${at.getMinutes() < 30 ? '00' : '30'}`, name: c?.name ?? `${r.pick(FIRST)} ${r.pick(LAST)}`,
        phone: c?.digits ?? `9299${String(r.int(10_000_000)).padStart(7, '0')}`, service: s, duration: s.time, payment: PENDING_PAYMENT, today: date, now: booked,
      },
      id,
      booked,
    );
    // Strictly earlier days become paid and done; today's appointments keep the pending state the
    // builder gave them, whatever their hour.
    const data: DocData = date < todayText ? { ...appointment, status_pagamento: 'Aprovado', status_visit: 'done' } : appointment;
    w.set(path(COL_APPOINTMENTS, id), data);
  }

  // The cash book: the day's expenses and entries, and the till's bleeds.
  for (let i = 0; i < size.cashBook; i++) {
    const d = dayOf(i, size.cashBook);
    const at = momentOf(d);
    // One draw picks the kind: 70% expenses, 15% extra income, 10% SANGRIA and 5% SUPRIMENTO. The
    // last two are marked as not operating.
    const kind = r.next();
    const [category, type, isOperating, description] =
      kind < 0.7 ? [r.pick(CASH_OUT), 'out', true, 'Pagamento'] : kind < 0.85 ? ['Serviços Extras', 'in', true, 'Entrada avulsa'] : kind < 0.95 ? ['SANGRIA', 'out', false, 'Sangria do caixa'] : ['SUPRIMENTO', 'in', false, 'Troco inicial'];
    w.set(path(COL_FINANCIAL_MOVEMENTS, r.id()), {
      date: localDay(at), category, description, value: Math.round(r.next() * 30000) / 100 + 5, type, isOperating, createdAt: Timestamp.fromDate(at),
    });
  }

  // Store sales, as the store's counter writes them.
  for (let i = 0; i < size.storeSales; i++) {
    const at = momentOf(dayOf(i, size.storeSales));
    // One to three lines of one or two pieces, and a product may appear on two lines. `qty: 100`
    // is a fixed stock figure for the builder, not the quantity stored for the product.
    const cart: CartLine[] = Array.from({ length: 1 + r.int(3) }, () => {
      const p = r.pick(STORE_PRODUCTS);
      return { id: p.id, name: p.name, salePrice: p.salePrice, costPrice: p.costPrice, qty: 100, cartQty: 1 + r.int(2) };
    });
    const due = cart.reduce((s, l) => s + l.salePrice * l.cartQty, 0);
    const line = buildPaymentLine(r.pick(METHODS).id, due, METHODS, false);
    if (!line.ok) throw new Error(line.message);
    const c = someClient();
    const rec = buildSaleRecords({
      cart, payments: [line.line], client: c ? { id: c.id, name: c.name, cashbackBalance: 0 } : null, useCashback: false,
      config: { cashbackEnabled: true, cashbackProducts: false, cashbackPercent: 5 }, today: localDay(at), createdAt: Timestamp.fromDate(at),
    });
    w.set(path(COL_SHOP_SALES, r.id()), rec.sale as unknown as DocData);
  }

  // Stock movements: supplies used by services, and manual entries.
  for (let i = 0; i < size.movements; i++) {
    const at = momentOf(dayOf(i, size.movements));
    const n = r.int(Math.max(1, size.supplies));
    // The same formula as in the supplies loop above; change both together, or movements will name
    // a product differently from its own document.
    const name = `${SUPPLY_KINDS[n % 10]} ${Math.floor(n / 10) + 1}`;
    const stamp = Timestamp.fromDate(at);
    if (r.next() < 0.8) {
      const s = SERVICES[n % SERVICES.length]!;
      // `productionId` and `resultStock` are drawn at random: they do not lead to an entry written
      // above or follow a running balance.
      w.set(path(COL_INVENTORY_MOVEMENTS, r.id()), {
        productId: SUPPLY_OF(n), productName: name, type: 'out', quantity: 1, reason: `Consumo consolidado: ${s.name}`, date: at.toISOString().slice(0, 10),
        timestamp: stamp, source: 'service', serviceName: s.name, productionId: r.id(), resultStock: 10 + r.int(100), wentNegative: false,
      });
    } else {
      w.set(path(COL_INVENTORY_MOVEMENTS, r.id()), {
        productId: SUPPLY_OF(n), productName: name, type: 'in', quantity: 5 + r.int(50), reason: 'Entrada manual', date: at.toISOString().slice(0, 10),
        timestamp: stamp, source: 'manual',
      });
    }
  }
  // Commits what is left of the last group; without it up to 499 writes would be missing, and the
  // count with them.
  w.flush();
}
