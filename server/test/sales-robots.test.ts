// The robots that follow sales, clients and stock, in a running service with
// a clock the test moves and the fake gateway. The sale records are seeded in
// the shape the sale screens write them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocData } from '../../src/shared/values.js';
import type { Write } from '../../src/shared/writes.js';
import { formatBRL } from '../../src/model/format.js';
import { PUBLIC, settle, shop, startWorld, type World } from './fixtures/robot-world.js';

/**
 * The helpers below read this variable at call time, so a test may close the world and put another
 * in its place; afterEach then closes whichever is current.
 */
let w: World;
beforeEach(async () => {
  w = await startWorld();
});
afterEach(async () => {
  await w.close();
});

/**
 * Skipped messages have rows too, with the reason in note, so a test can tell a message that was
 * dropped from one that was never taken on.
 */
const rowsOf = (robot: string) => w.robots.ledger.all().filter((r) => r.robot === robot);
/**
 * The texts include attempts the gateway refused, so a count here is of attempts and not of
 * deliveries.
 */
const textsTo = (number: string) => w.texts().filter((t) => t.number === number);
/**
 * The phone that client() seeds, '(92) 99123-4567', as the gateway receives it: digits only, with
 * 55 in front.
 */
const CLIENT_NUMBER = '5592991234567';
const SHOP_NUMBER = '5592988887777';

/**
 * The given fields are spread last and so replace the defaults. The shop is part of the path: 'c1'
 * of loja-a and 'c1' of loja-b are two clients.
 */
function client(tenant: string, id: string, fields: DocData = {}) {
  w.ctx.docs.set(`lojas/${tenant}/clients/${id}`, { name: 'Maria Souza', phone: '(92) 99123-4567', cashbackBalance: 10, cutsCount: 2, ...fields });
}

// One sale's records in one batch, as the sale screens commit them.
function commitSale(tenant: string, records: [collection: string, id: string, data: DocData][]) {
  // All records of the call become visible together. Sales that must count as separate are
  // committed with one call each.
  const writes: Write[] = records.map(([col, id, data]) => ({ op: 'set', path: `lojas/${tenant}/${col}/${id}`, data }));
  w.ctx.docs.commit(writes, 'admin');
}

/**
 * Only the master carries the sale's total: tags(false, 4) still gives masterCashbackEarned 0.
 */
const tags = (master: boolean, earned: number) => ({
  isMasterDoc: master, masterCashbackEarned: master ? earned : 0, pdvMasterSync: true, avaliacaoLinkEnviado: true,
});

// A counter sale of two service lines, the first the master.
function posServiceSale(tenant: string, clientId: string | null, earned: number) {
  const base = { category: 'Serviço', date: '2025-03-10', clientId, clientName: clientId ? 'Maria Souza' : 'Cliente avulso', clientPhone: clientId ? '(92) 99123-4567' : null, paymentType: 'Pix' };
  // With earned 4 each line generates 2, while the master also holds the total of 4. The message
  // has to quote the 4, once, and not the 2 of a single line.
  commitSale(tenant, [
    ['daily_production', 'pv1', { ...base, service: 'Corte', barberName: 'Ana', price: 40, qty: 1, cashbackGenerated: earned / 2, ...tags(true, earned) }],
    ['daily_production', 'pv2', { ...base, service: 'Barba', barberName: 'Ana', price: 40, qty: 1, cashbackGenerated: earned / 2, ...tags(false, earned) }],
  ]);
}

/**
 * Turns a refusal into a value with its code and message, so that tests compare refusals the same
 * way as successes. Both kinds of answer must have a JSON body.
 */
async function call(name: string, body: unknown) {
  const res = await fetch(`${w.url}/api/fn/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as any;
  return res.ok ? { ok: true as const, data: json } : { ok: false as const, code: json.error.code as string, message: json.error.message as string };
}

/**
 * Reads the first https rating link up to the next whitespace and returns its query as a plain
 * object; a parameter the link lacks is simply undefined. Without a link it throws with the whole
 * text, which shows what was sent instead.
 */
const linkIn = (text: string) => {
  const m = /https:\/\/\S+\/avaliar\?\S+/.exec(text);
  if (!m) throw new Error(`no rating link in ${text}`);
  const u = new URL(m[0]);
  return Object.fromEntries(u.searchParams) as Record<string, string>;
};

describe('sale messages', () => {
  it('a counter sale of services earning cashback: one message with the cashback and a rating link for the master entry, rated once, not sent again', async () => {
    shop(w, 'loja-a', { cashbackMessage: 'Oi [Nome], +[Valor]; saldo [Saldo]. Portal: [LinkPortal]' });
    // The balance is seeded as 14 and expected as 14, not 18: the message quotes the stored
    // balance and does not add the sale's 4 to it.
    client('loja-a', 'c1', { cashbackBalance: 14 });
    w.clock.at('2025-03-10T10:00:00-04:00');
    posServiceSale('loja-a', 'c1', 4);
    await settle(w);

    const sent = textsTo(CLIENT_NUMBER);
    // Two entries and two occasions to write, the cashback and the review, still make a single
    // message.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.instance).toBe('tulk-loja-a');
    expect(sent[0]!.text).toContain(`Oi Maria Souza, +${formatBRL(4)}; saldo ${formatBRL(14)}. Portal: ${PUBLIC}/agendar?loja=loja-a`);
    const link = linkIn(sent[0]!.text);
    expect(link).toMatchObject({ loja: 'loja-a', venda: 'pv1' });
    // A sale link names its entry in venda. The parameter ag belongs to appointment links, and a
    // request that carries both is refused.
    expect(link.ag).toBeUndefined();

    // The link calls the shop loja but the public functions expect lojaId, hence the renaming; the
    // entry id and the signature are passed on as they came.
    const fields = { lojaId: link.loja, venda: link.venda, sig: link.sig };
    expect((await call('publicRatingInfo', fields)).data).toMatchObject({ service: 'Corte', barberName: 'Ana', date: '2025-03-10', rated: false });
    expect(await call('publicRate', { ...fields, nota: 5, feedback: 'Top' })).toMatchObject({ ok: true });
    // The first rating stands: the second call is refused, and the entry read next still holds 5
    // and not 2.
    expect(await call('publicRate', { ...fields, nota: 2 })).toMatchObject({ ok: false, code: 'already-exists' });
    // The request sends no barber; the name comes from the rated entry and is stored along with
    // the rating.
    expect(w.ctx.docs.read('lojas/loja-a/daily_production/pv1')!.avaliacao).toEqual({ nota: 5, feedback: 'Top', barberName: 'Ana' });
    expect((await call('publicRatingInfo', fields)).data).toMatchObject({ rated: true });

    // An update of the master (the rating itself, an edit) triggers nothing; nor does a restart.
    w.ctx.docs.update('lojas/loja-a/daily_production/pv1', { price: 45 });
    await settle(w);
    // The texts sent before the restart are still counted afterwards, so a length of 1 below means
    // that nothing was added.
    await w.restart();
    w.clock.at('2025-03-10T10:05:00-04:00');
    // Five minutes on, an explicit turn gives the restarted robots the chance to pick the sale up
    // again.
    await w.robots.tick();
    await settle(w);
    expect(textsTo(CLIENT_NUMBER)).toHaveLength(1);
    // The cashback robot has no row for this sale, because its part travelled inside the review
    // message. Two rows here would mean two messages.
    expect(w.robots.ledger.all().filter((r) => r.robot === 'saleReview' || r.robot === 'cashback').map((r) => `${r.robot}:${r.ref}:${r.status}`)).toEqual([
      'saleReview:pv1:sent',
    ]);
  });

  // The last column names the one part that must remain in the message, or null when nothing may
  // be sent.
  it.each([
    ['cashback off: only the invitation', { whatsappMessages: { cashback: false } }, 'invite'],
    ['review off: only the cashback text', { whatsappMessages: { saleReview: false } }, 'cashback'],
    ['both off: nothing', { whatsappMessages: { saleReview: false, cashback: false } }, null],
  ])('%s', async (_n, cfg, expected) => {
    shop(w, 'loja-a', cfg);
    client('loja-a', 'c1');
    w.clock.at('2025-03-10T10:00:00-04:00');
    posServiceSale('loja-a', 'c1', 4);
    await settle(w);
    const sent = textsTo(CLIENT_NUMBER);
    if (expected === null) {
      expect(sent).toHaveLength(0);
      // With both switched off the sale still gets a row, closed as skipped with the reason.
      expect(rowsOf('saleReview')[0]).toMatchObject({ status: 'skipped', note: 'mensagem desativada' });
      return;
    }
    expect(sent).toHaveLength(1);
    // The link stands for the invitation and the default wording 'Você ganhou' for the cashback.
    // Comparing them as a pair proves that the wanted part is there and also that the other one is
    // gone.
    const hasLink = /\/avaliar\?/.test(sent[0]!.text);
    const hasCashback = sent[0]!.text.includes('Você ganhou');
    expect([hasLink, hasCashback]).toEqual(expected === 'invite' ? [true, false] : [false, true]);
    if (expected === 'invite') expect(sent[0]!.text).toContain('Maria Souza');
  });

  it('a sale without cashback still gets the invitation; an anonymous one goes to the typed phone, none without a phone', async () => {
    shop(w, 'loja-a');
    w.clock.at('2025-03-10T10:00:00-04:00');
    // All three have clientId null, so the phone can only come from the entry. f1 has area code
    // and nine digits and becomes 5592990001111; f2 is empty; f3 has eight digits and no area
    // code, which does not make a number.
    commitSale('loja-a', [
      ['daily_production', 'f1', { category: 'Serviço', service: 'Corte', clientId: null, clientName: 'Cliente avulso', clientPhone: '(92) 99000-1111', ...tags(true, 0) }],
      ['daily_production', 'f2', { category: 'Serviço', service: 'Corte', clientId: null, clientName: 'Cliente avulso', clientPhone: '', ...tags(true, 0) }],
      ['daily_production', 'f3', { category: 'Serviço', service: 'Corte', clientId: null, clientName: 'Rui', clientPhone: '9900-1111', ...tags(true, 0) }],
    ]);
    await settle(w);
    const sent = w.texts();
    expect(sent.map((t) => t.number)).toEqual(['5592990001111']);
    // The greeting leaves out the placeholder name 'Cliente avulso' that the entry carries.
    expect(sent[0]!.text).toMatch(/^Olá! Obrigado pela visita\./);
    expect(linkIn(sent[0]!.text)).toMatchObject({ venda: 'f1' });
    expect(rowsOf('saleReview').map((r) => `${r.ref}:${r.status}:${r.note}`)).toEqual([
      'f1:sent:', 'f2:skipped:sem número de WhatsApp', 'f3:skipped:sem número de WhatsApp',
    ]);
  });

  // None of these entries is marked as a master: the first two cases have no tags at all, the
  // third has isMasterDoc false. y2 even shows cashbackGenerated 2, so an amount alone must not
  // set off a text.
  it.each([
    ['a finance sale of plan-covered units only', [
      ['daily_production', 'p1', { category: 'Assinatura', service: 'Corte', price: 0, clientId: 'c1', planId: 'pl1', planUseQty: 1 }],
      ['daily_production', 'p2', { category: 'Assinatura', service: 'Barba', price: 0, clientId: 'c1', planId: 'pl1', planUseQty: 1 }],
    ]],
    ['a plan sold, a reward and a prepaid booking', [
      ['daily_production', 'x1', { category: 'Assinatura', service: 'Plano Ouro', barberName: 'RECEPÇÃO', clientId: 'c1', clientPhone: '(92) 99123-4567' }],
      ['daily_production', 'x2', { category: 'Fidelidade', barberName: 'SISTEMA', clientId: 'c1', clientPhone: '(92) 99123-4567', price: 0 }],
      ['daily_production', 'x3', { category: 'Serviço', barberName: 'Geral (Agendado Antecipado)', clientPhone: '92991234567', isManual: true }],
    ]],
    ['the later records of a sale', [
      ['daily_production', 'y1', { category: 'Serviço', clientId: 'c1', ...tags(false, 4) }],
      ['shop_sales', 'y2', { source: 'PDV', clientId: 'c1', cashbackGenerated: 2, ...tags(false, 4), cashbackGeneratedCloud: true }],
    ]],
  ] as [string, [string, string, DocData][]][])('%s sends nothing', async (_n, records) => {
    shop(w, 'loja-a');
    // This client has a usable phone, so the silence comes from the records and not from a missing
    // number.
    client('loja-a', 'c1');
    w.clock.at('2025-03-10T10:00:00-04:00');
    commitSale('loja-a', records);
    await settle(w);
    expect(w.texts()).toHaveLength(0);
    // There is no row either: these entries are not taken on at all, unlike a sale that is taken
    // on and then skipped.
    expect(w.robots.ledger.all()).toHaveLength(0);
  });

  it('a store sale earning cashback sends the default text to its client; anonymous or cashback-free sales and a shop without a line get nothing', async () => {
    shop(w, 'loja-a');
    // An empty instance name makes this the shop without a WhatsApp line; its sale s4 ends as
    // skipped.
    shop(w, 'loja-b', { evolutionInstanceName: '' });
    client('loja-a', 'c1', { cashbackBalance: 7.5 });
    client('loja-b', 'c1');
    w.clock.at('2025-03-10T10:00:00-04:00');
    // These records carry no master tags. The source 'LOJA', a client and an amount above zero are
    // what s1 has in common with nothing else here: s2 lacks the client and s3 the amount.
    const store = (clientId: string | null, gen: number) => ({
      source: 'LOJA', clientId, clientName: clientId ? 'Maria Souza' : 'Consumidor Final', subtotal: 50, total: 50, cashbackUsed: 0, cashbackGenerated: gen,
    });
    commitSale('loja-a', [['shop_sales', 's1', store('c1', 2.5)]]);
    commitSale('loja-a', [['shop_sales', 's2', store(null, 0)]]);
    commitSale('loja-a', [['shop_sales', 's3', store('c1', 0)]]);
    commitSale('loja-b', [['shop_sales', 's4', store('c1', 2.5)]]);
    // A counter sale of products only: its store record is the master.
    commitSale('loja-a', [['shop_sales', 's5', { source: 'PDV', clientId: 'c1', cashbackGenerated: 1, ...tags(true, 1), cashbackGeneratedCloud: true }]]);
    await settle(w);

    const sent = w.texts();
    expect(sent.map((t) => [t.instance, t.number])).toEqual([['tulk-loja-a', CLIENT_NUMBER], ['tulk-loja-a', CLIENT_NUMBER]]);
    // Without a cashbackMessage in the settings the default wording is used, with the sale's 2.5
    // and the stored balance of 7.5.
    expect(sent[0]!.text).toBe(`Valeu pela visita, Maria Souza! Você ganhou ${formatBRL(2.5)} de cashback. Seu saldo total agora é ${formatBRL(7.5)} para usar no próximo agendamento.`);
    expect(sent[1]!.text).toContain(`Você ganhou ${formatBRL(1)} de cashback`);
    // Sorted, so the order in which the two shops were served does not matter. s2 and s3, which
    // earned nothing, have no row, while s4 did earn cashback and is recorded with the reason it
    // was not sent.
    expect(rowsOf('cashback').map((r) => `${r.tenant}:${r.ref}:${r.status}:${r.note}`).sort()).toEqual([
      'loja-a:s1:sent:', 'loja-a:s5:sent:', 'loja-b:s4:skipped:WhatsApp não conectado',
    ]);
  });

  it('a store sale cancelled before its turn, or a client of another shop, gets nothing', async () => {
    shop(w, 'loja-a');
    shop(w, 'loja-b');
    client('loja-b', 'c9');
    w.clock.at('2025-03-10T10:00:00-04:00');
    // The 503 makes the first attempt for s1 fail and leaves it open for another try, which gives
    // the test time to cancel the sale in between.
    w.gw.answer.sendText = { status: 503, body: { message: 'down' } };
    commitSale('loja-a', [['shop_sales', 's1', { source: 'LOJA', clientId: 'c1', cashbackGenerated: 2 }]]);
    // The client is added after the sale is committed and an attempt is still made, so the client
    // need not exist at the moment of the commit.
    client('loja-a', 'c1');
    // c9 exists only in loja-b. A sale of loja-a must not find it there, or a shop could write to
    // another shop's client.
    commitSale('loja-a', [['shop_sales', 's2', { source: 'LOJA', clientId: 'c9', cashbackGenerated: 2 }]]);
    await settle(w);
    delete w.gw.answer.sendText;
    // The sale disappears between two attempts. The retry a minute later has to look at the record
    // again and ends as 'venda cancelada', although the gateway would now accept the text.
    w.ctx.docs.delete('lojas/loja-a/shop_sales/s1');
    w.clock.at('2025-03-10T10:01:00-04:00');
    await w.robots.tick();
    expect(w.texts()).toHaveLength(1); // only the refused first attempt
    expect(rowsOf('cashback').map((r) => `${r.ref}:${r.status}:${r.note}`)).toEqual(['s1:skipped:venda cancelada', 's2:skipped:cliente não cadastrado']);
  });

  it('names and amounts go in literally, whatever they hold', async () => {
    shop(w, 'loja-a', { cashbackMessage: '[Nome] ganhou [Valor] ([Saldo])' });
    // The name holds three traps: $& is a replacement pattern of String.replace, [Valor] is itself
    // a placeholder, and a line break would split the message. The first two must come out
    // unchanged, and the break becomes a space.
    client('loja-a', 'c1', { name: 'Zé $& [Valor]\n*Promo*', cashbackBalance: 3 });
    w.clock.at('2025-03-10T10:00:00-04:00');
    commitSale('loja-a', [['shop_sales', 's1', { source: 'LOJA', clientId: 'c1', cashbackGenerated: 3 }]]);
    await settle(w);
    expect(w.texts()[0]!.text).toBe(`Zé $& [Valor] *Promo* ganhou ${formatBRL(3)} (${formatBRL(3)})`);
  });
});

describe('rating links of sales', () => {
  it('refuse forged links, links of the other kind and entries that are no sale master', async () => {
    shop(w, 'loja-a');
    w.clock.at('2025-03-10T10:00:00-04:00');
    // The appointment has the same id as the sale's master entry, so only the kind of link can
    // tell the two apart.
    w.ctx.docs.set('lojas/loja-a/appointments/pv1', { name: 'Rui', service: 'Corte', date: '2025-03-10', time: '10:00' });
    client('loja-a', 'c1');
    // With nothing earned the message still carries the invitation, which is where the genuine
    // signature is taken from.
    posServiceSale('loja-a', 'c1', 0);
    await settle(w);
    const link = linkIn(w.texts()[0]!.text);
    const good = { lojaId: 'loja-a', venda: link.venda, sig: link.sig };
    // Each refusal below must equal this answer exactly, so the caller does not learn which of the
    // checks failed.
    const invalid = { ok: false, code: 'permission-denied', message: 'Link de avaliação inválido.' };
    expect(await call('publicRatingInfo', { ...good, sig: 'x'.repeat(32) })).toEqual(invalid);
    // The signature was made for pv1. It does not open pv2, which is also not the master of its
    // sale.
    expect(await call('publicRate', { ...good, venda: 'pv2', nota: 5 })).toEqual(invalid);
    // The same id and signature as an appointment link: the kinds are signed apart.
    expect(await call('publicRate', { lojaId: 'loja-a', ag: link.venda, sig: link.sig, nota: 5 })).toEqual(invalid);
    // A valid sale link with ag added is refused too, instead of one of the two parameters
    // winning.
    expect(await call('publicRate', { ...good, ag: link.venda, nota: 5 })).toEqual(invalid);
    // The refusals must leave no trace: neither the appointment nor the second line has gained a
    // rating.
    expect(w.ctx.docs.read('lojas/loja-a/appointments/pv1')!.avaliacao).toBeUndefined();
    expect(w.ctx.docs.read('lojas/loja-a/daily_production/pv2')!.avaliacao).toBeUndefined();
  });
});

describe('without PUBLIC_URL', () => {
  it('the sale message carries the rating link and the booking address on the service\'s own origin', async () => {
    // The world from beforeEach has to be closed here, since w is about to point to the new one
    // and afterEach would no longer reach it.
    await w.close();
    w = await startWorld({ publicUrl: null });
    shop(w, 'loja-a', { cashbackMessage: 'Oi [Nome], +[Valor]. Portal: [LinkPortal]' });
    client('loja-a', 'c1');
    w.clock.at('2025-03-10T10:00:00-04:00');
    posServiceSale('loja-a', 'c1', 4);
    await settle(w);
    const [sent] = textsTo(CLIENT_NUMBER);
    expect(sent!.text).toContain(`Portal: ${w.url}/agendar?loja=loja-a`);
    // The link is matched directly because linkIn accepts https addresses only. The signature may
    // hold letters, digits, underscore and hyphen, so it needs no escaping in a query.
    expect(sent!.text).toMatch(new RegExp(`Avalie o seu atendimento[^:]*: ${w.url}/avaliar\\?loja=loja-a&venda=pv1&sig=[\\w-]+`));
  });
});

describe('win-back', () => {
  // The clock is moved before the turn, so the robots judge by the new time; settling afterwards
  // lets the messages go out before the test looks.
  const at = async (iso: string) => {
    w.clock.at(iso);
    await w.robots.tick();
    await settle(w);
  };

  it('at 14:00 invites a client away 45 days once, marks the visit, and again 45 days after the next visit', async () => {
    shop(w, 'loja-a', { winBackMessage: 'Oi [Nome]! Agende: [Link]' });
    // Seven days to the end of January, 28 in February and 10 in March make the 45.
    client('loja-a', 'c45', { name: 'Ana Lima', lastVisit: '2025-01-24' }); // 45 days before 2025-03-10
    client('loja-a', 'c44', { name: 'Bia', phone: '(92) 99000-4444', lastVisit: '2025-01-25' });
    // Without a lastVisit there is nothing to count from, and this client is never invited.
    client('loja-a', 'none', { name: 'Caio', phone: '(92) 99000-5555' });

    await at('2025-03-10T13:59:00-04:00');
    expect(w.texts()).toHaveLength(0);
    await at('2025-03-10T14:00:00-04:00');
    expect(w.texts().map((t) => [t.number, t.text])).toEqual([[CLIENT_NUMBER, `Oi Ana Lima! Agende: ${PUBLIC}/agendar?loja=loja-a`]]);
    // The mark holds the day of the visit that was answered, not the day of sending. That is how a
    // later visit can be told from one already dealt with.
    expect(w.ctx.docs.read('lojas/loja-a/clients/c45')!.winbackSent).toBe('2025-01-24');
    await at('2025-03-10T15:00:00-04:00');
    await at('2025-03-11T14:00:00-04:00'); // the next day: c44 is now away 45 days
    expect(w.texts().map((t) => t.number)).toEqual([CLIENT_NUMBER, '5592990004444']);
    // Both clients are still away for more than 45 days, but their marks equal their last visits,
    // so the count stays at two.
    await at('2025-03-12T14:00:00-04:00');
    expect(w.texts()).toHaveLength(2);

    // A finance sale records a visit and leaves the mark alone.
    w.ctx.docs.update('lojas/loja-a/clients/c45', { lastVisit: '2025-03-12' });
    // Counted from 12 March: 19 days to the end of the month and 25 in April make 44. The next day
    // is the 45th, and as the mark still says 2025-01-24 the client is invited again.
    await at('2025-04-25T14:00:00-04:00'); // 44 days later
    expect(textsTo(CLIENT_NUMBER)).toHaveLength(1);
    await at('2025-04-26T14:00:00-04:00');
    expect(textsTo(CLIENT_NUMBER)).toHaveLength(2);
    expect(w.ctx.docs.read('lojas/loja-a/clients/c45')!.winbackSent).toBe('2025-03-12');
  });

  // Anchored at both ends: the name must open the text and the booking address must close it,
  // while the wording between them is left free.
  const DEFAULT_TEXT = new RegExp(`^Fala Maria Souza! Já faz um tempinho .*: ${PUBLIC}/agendar\\?loja=loja-a$`);
  // A mark of true cannot be compared with a visit day and is taken as already invited, so such
  // clients are not written to again. The mark 2024-10-01 is older than the visit of 2025-01-01
  // and does not hold the invitation back.
  it.each([
    ['switched off', { whatsappMessages: { winBack: false } }, {}, null],
    ['an older mark that is no day counts as invited', {}, { winbackSent: true }, null],
    ['a mark of an earlier visit does not', {}, { winbackSent: '2024-10-01' }, DEFAULT_TEXT],
    ['an empty text takes the default', { winBackMessage: '' }, {}, DEFAULT_TEXT],
  ] as [string, DocData, DocData, RegExp | null][])('%s', async (_n, cfg, fields, text) => {
    shop(w, 'loja-a', cfg);
    client('loja-a', 'c1', { lastVisit: '2025-01-01', ...fields });
    // The client has been away for 68 days and the first turn comes at 14:30: 45 days and 14:00
    // are lower bounds, not exact moments.
    await at('2025-03-10T14:30:00-04:00');
    expect(w.texts().map((t) => t.text)).toEqual(text ? [expect.stringMatching(text)] : []);
  });

  it('a client who came back before the message went out is not invited; a refused number leaves no mark', async () => {
    shop(w, 'loja-a');
    client('loja-a', 'back', { lastVisit: '2025-01-01' });
    // The phone '123' cannot become a WhatsApp number, so this client is skipped without reaching
    // the gateway.
    client('loja-a', 'bad', { lastVisit: '2025-01-01', phone: '123' });
    w.gw.answer.sendText = { status: 503, body: { message: 'down' } };
    await at('2025-03-10T14:00:00-04:00');
    delete w.gw.answer.sendText;
    // The visit is recorded while the invitation waits for its second attempt. The retry must read
    // the client again, or it would invite someone who has just been there.
    w.ctx.docs.update('lojas/loja-a/clients/back', { lastVisit: '2025-03-10' });
    await at('2025-03-10T14:01:00-04:00');
    expect(w.texts()).toHaveLength(1); // the refused attempt only
    expect(rowsOf('winBack').map((r) => `${r.ref}:${r.status}:${r.note}`).sort()).toEqual(['back:skipped:cliente voltou', 'bad:skipped:sem número de WhatsApp']);
    // The mark belongs to an invitation that went out; a skipped one leaves the client unmarked.
    expect(w.ctx.docs.read('lojas/loja-a/clients/bad')!.winbackSent).toBeUndefined();
  });
});

describe('low stock', () => {
  function stock(tenant: string) {
    const inv = (id: string, d: DocData) => w.ctx.docs.set(`lojas/${tenant}/inventory_products/${id}`, { unit: 'un', ...d });
    const prod = (id: string, d: DocData) => w.ctx.docs.set(`lojas/${tenant}/shop_products/${id}`, d);
    // Zero is reported as 'zerado' whatever the minimum; i2 stands exactly at its minimum and
    // counts as low, so the bound is inclusive.
    inv('i1', { name: 'Lâmina', quantity: 0, minStock: 5 });
    inv('i2', { name: 'Shampoo', quantity: 2, minStock: 2 });
    inv('i3', { name: 'Luvas', quantity: 9, minStock: 2 });
    inv('i4', { name: 'Toalha', quantity: 1 }); // no minimum: only at 0
    // No minimum is set here or on p4. 3 is reported and 4 is not, which pins the default
    // threshold of store products at 3.
    prod('p1', { name: 'Pomada', qty: 3 });
    // A minimum of 0 is a real threshold and must not fall back to the default, under which a
    // quantity of 1 would be reported.
    prod('p2', { name: 'Óleo', qty: 1, minStock: 0 });
    // An inactive product stays out of the list even at zero.
    prod('p3', { name: 'Cera', qty: 0, active: false });
    prod('p4', { name: 'Gel', qty: 4 });
  }

  it('at 20:00 the shop number gets the supplies at zero or at their minimum and the store products at their threshold, once', async () => {
    // The whatsapp field is empty, so the number has to come from contact.
    shop(w, 'loja-a', { whatsapp: '', contact: '(92) 98888-7777' });
    stock('loja-a');
    w.clock.at('2025-03-10T19:59:00-04:00');
    await w.robots.tick();
    expect(w.texts()).toHaveLength(0);
    w.clock.at('2025-03-10T20:00:00-04:00');
    await w.robots.tick();
    // A second turn on the same evening finds the stock as low as before and must not send the
    // list again.
    w.clock.at('2025-03-10T20:30:00-04:00');
    await w.robots.tick();
    const sent = textsTo(SHOP_NUMBER);
    expect(sent).toHaveLength(1);
    // Only the bullet lines are compared, so the heading may change freely. The supplies come
    // first, then the store products.
    const items = sent[0]!.text.split('\n').filter((l) => l.startsWith('• '));
    expect(items).toEqual(['• Lâmina: 0 (zerado)', '• Shampoo: 2 (baixo)', '• Pomada: 3 (baixo)']);
  });

  // The second case uses the very stock that produces a list in the test above, so its silence can
  // only come from the switch.
  it.each([
    ['nothing low', false, {}],
    ['switched off', true, { whatsappMessages: { lowStock: false } }],
  ])('%s: no message', async (_n, low, cfg) => {
    shop(w, 'loja-a', cfg);
    if (low) stock('loja-a');
    else w.ctx.docs.set('lojas/loja-a/shop_products/p1', { name: 'Gel', qty: 10 });
    w.clock.at('2025-03-10T20:05:00-04:00');
    await w.robots.tick();
    expect(w.texts()).toHaveLength(0);
  });
});
