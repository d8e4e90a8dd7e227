// Kadrimo's deadline alerts in a running service, with a clock the test moves
// and the fake gateway: who gets them, for which deliverables, once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../src/shared/values.js';
import { settle, shop, startWorld, type World } from './fixtures/robot-world.js';
import { alertDaysOf, daysUntil, prazoAlertText } from '../src/robots/prazo-alerts.js';

let w: World;
beforeEach(async () => {
  w = await startWorld({ push: false });
});
afterEach(async () => {
  await w.close();
});

const ADMIN = 'adm1';
const PHONE = '5592991110000';

/**
 * The overrides replace whole fields: passing permissions with one key drops all the default
 * levels, which the case of the missing key relies on.
 */
function employee(uid: string, over: DocData = {}, owner = ADMIN) {
  w.ctx.docs.set(`users/${uid}`, {
    nome: uid, email: `${uid}@k.test`, role: 'funcionario', ownerUid: owner, lojaId: 'loja-a', telefone: PHONE, diasAlerta: [3],
    googleConnectedPrazo: false, permissions: { dashboard: 'view', documentos: 'view', clientes: 'view', arquivados: 'none', integracoes: 'edit' },
    createdAt: Timestamp.now(), ...over,
  });
}

/**
 * Not reset between tests, so each deliverable of the run has its own id and name to be recognised
 * by in a text.
 */
let seq = 0;
function deliverable(prazoData: string, over: DocData = {}, userId = ADMIN): string {
  const id = `doc${++seq}`;
  w.ctx.docs.set(`documentos/${id}`, { userId, nome: `Entrega ${id}`, projeto: 'Obra Centro', tipo: 'documento', tagId: '', prazoData, fornecedorId: 'f1', archived: false, ...over });
  return id;
}

/**
 * The clock is moved first, then one round of the robots is run by hand and its work left to
 * settle, so a check after it sees the finished result.
 */
async function at(iso: string) {
  w.clock.at(iso);
  await w.robots.tick();
  await settle(w);
}

// Runs after the hook above, which creates the world. The daily summary is switched off so that
// every text counted is an alert, and the admin has no telephone yet, so only employees can be
// written to.
beforeEach(() => {
  shop(w, 'loja-a', { whatsappMessages: { dailySummary: false } });
  w.ctx.docs.set(`users/${ADMIN}`, { email: 'adm@k.test', name: 'Adm', role: 'admin', lojaId: 'loja-a' });
  w.ctx.docs.set('fornecedores/f1', { userId: ADMIN, nome: 'Construtora Rio' });
});

describe('deadline alerts', () => {
  it('go at 08:00 to an employee with integrations, once per deliverable and day, also across a restart', async () => {
    employee('emp1');
    // Three days after the 10th, the one day in the employee's default diasAlerta.
    const id = deliverable('2025-03-13');
    deliverable('2025-03-12'); // 2 days: not a day anyone picks
    await at('2025-03-10T07:59:00-04:00');
    expect(w.texts()).toHaveLength(0);

    await at('2025-03-10T08:00:00-04:00');
    expect(w.texts()).toEqual([{ instance: 'tulk-loja-a', number: PHONE, text: expect.stringContaining(`Entrega ${id}`) }]);
    const text = w.texts()[0]!.text;
    expect(text).toContain('13/03/2025');
    expect(text).toContain('Construtora Rio');

    await at('2025-03-10T08:01:00-04:00');
    // Neither the next minute nor a new start may send again: the record of what was sent has to
    // outlive the restart, as the single ledger row below confirms.
    await w.restart();
    await at('2025-03-10T08:30:00-04:00');
    expect(w.texts()).toHaveLength(1);
    expect(w.robots.ledger.all().filter((r) => r.robot === 'prazoAlert').map((r) => r.status)).toEqual(['sent']);
  });

  // Each case changes one thing about an employee who would otherwise be alerted, since the
  // deliverable is again exactly three days away.
  it.each<[string, () => void]>([
    ['an employee without integrations', () => employee('emp1', { permissions: { integracoes: 'none' } })],
    ['an employee whose levels lack the key', () => employee('emp1', { permissions: { documentos: 'view' } })],
    ['an employee without a number', () => employee('emp1', { telefone: '' })],
    ['an employee who ticked no day', () => employee('emp1', { diasAlerta: [] })],
    ['an employee of a workspace that is gone', () => employee('emp1', {}, 'nobody')],
  ])('%s gets nothing', async (_n, setUp) => {
    setUp();
    deliverable('2025-03-13');
    await at('2025-03-10T08:00:00-04:00');
    expect(w.texts()).toHaveLength(0);
  });

  it('skip archived and concluded deliverables; the default days are the day before and the day itself', async () => {
    // Merging adds a number and no diasAlerta, so the default days apply. The formatted number
    // must come out as digits with 55 in front.
    w.ctx.docs.set(`users/${ADMIN}`, { telefone: '(92) 99111-0000' }, { merge: true });
    const tomorrow = deliverable('2025-03-11');
    const today = deliverable('2025-03-10', { tipo: 'condicionante', tagId: 'tag-x' });
    deliverable('2025-03-11', { archived: true });
    deliverable('2025-03-11', { tagId: 'concluido' });
    // Three days away is outside the default days, and the next one has no date at all. Of the six
    // deliverables two are announced.
    deliverable('2025-03-13');
    deliverable('', {});
    await at('2025-03-10T08:00:00-04:00');
    const texts = w.texts().map((t) => t.text);
    expect(texts).toHaveLength(2);
    expect(texts.find((t) => t.includes(`Entrega ${tomorrow}`))).toContain('amanhã');
    expect(texts.find((t) => t.includes(`Entrega ${today}`))).toContain('hoje');
    expect(w.texts().every((t) => t.number === '5592991110000')).toBe(true);
  });

  it('a tenant without a connected line sends nothing and records why', async () => {
    // The line is closed at the gateway while the employee and the date stay valid, so the alert
    // falls due and is recorded as skipped with its reason.
    w.gw.instances.get('tulk-loja-a')!.state = 'close';
    employee('emp1');
    deliverable('2025-03-13');
    await at('2025-03-10T08:00:00-04:00');
    expect(w.texts()).toHaveLength(0);
    expect(w.robots.ledger.all().filter((r) => r.robot === 'prazoAlert').map((r) => [r.status, r.note])).toEqual([['skipped', 'WhatsApp não conectado']]);
  });
});

describe('alert rules', () => {
  // A missing list means the default, an empty one means no alerts. Of 0, 3, 7 and the string '1'
  // only 3 and 0 are kept, the larger first.
  it.each<[unknown, number[]]>([
    [undefined, [1, 0]],
    [[], []],
    [[0, 3, 7, '1'], [3, 0]],
  ])('days %j read as %j', (stored, days) => expect(alertDaysOf(stored === undefined ? {} : { diasAlerta: stored as never })).toEqual(days));

  // The count crosses a year's end, turns negative once the date has passed, and is null when a
  // date is not in year-month-day form.
  it.each([
    ['2025-03-10', '2025-03-13', 3],
    ['2025-12-31', '2026-01-01', 1],
    ['2025-03-10', '2025-03-09', -1],
    ['2025-03-10', '13/03/2025', null],
  ])('from %s to %s: %s days', (a, b, n) => expect(daysUntil(a, b)).toBe(n));

  it('the text names the deliverable, its project, client and date', () => {
    // Zero days reads as hoje, the date is turned to day/month/year, and an empty client name is
    // replaced by Não Informado.
    expect(prazoAlertText({ nome: 'Licença', projeto: 'P1', prazoData: '2025-03-10' }, '', 0)).toBe(
      '⏰ *Alerta de Prazo - Tulk Prazos*\n\nA entrega *Licença* vence hoje (10/03/2025).\nProjeto: P1\nCliente: Não Informado',
    );
  });
});
