// The rating page's functions, and the per-address limits of the public
// functions (in a file of their own: the limits are counted per process).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { createTenant } from '../src/console/operations.js';
import { ratingLink } from '../src/functions/publicRating.js';

/**
 * Started without overrides, so the booking limit tested at the end is the default one.
 */
let svc: TestService;

async function call(name: string, body: unknown) {
  const res = await fetch(`${svc.url}/api/fn/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as any;
  return res.ok ? { ok: true as const, data: json } : { ok: false as const, code: json.error.code as string, message: json.error.message as string };
}

/**
 * Prepares a visit and returns the three values the rating functions take. They are cut out of a
 * link built by the service's own ratingLink, so the signature is genuine and a test can swap a
 * single field to break it.
 */
function visit(loja: string, id: string, review = 'https://review.test/minha-loja') {
  // Several tests prepare more than one visit in the same shop, so the tenant is created only the
  // first time.
  if (!svc.ctx.docs.read(`lojas/${loja}`)) createTenant(svc.ctx.docs, loja);
  svc.ctx.docs.set(`lojas/${loja}/settings/config`, { shopName: 'Barbearia Boa', googleReviewLink: review }, { merge: true });
  svc.ctx.docs.set(`lojas/${loja}/appointments/${id}`, { name: 'Rui', service: 'Corte', date: '2031-01-02', time: '10:00', barberName: 'Ana' });
  const u = new URL(ratingLink(svc.ctx, svc.url, loja, id));
  return { lojaId: u.searchParams.get('loja'), ag: u.searchParams.get('ag'), sig: u.searchParams.get('sig') };
}

beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => svc?.close());

describe('rating page', () => {
  it.each([
    [5, 'https://review.test/minha-loja'],
    [4, 'https://review.test/minha-loja'],
    [3, null],
    [1, null],
  ])('stores %i stars once and sends 4 and 5 on to the review link', async (nota, reviewLink) => {
    // The rows share one shop, and a visit can be rated once, so each gets its own appointment: 5
    // stars go to 'a5'.
    const link = visit('rate', `a${nota}`);
    expect((await call('publicRatingInfo', link)).data).toMatchObject({ shopName: 'Barbearia Boa', service: 'Corte', rated: false });
    // The exact comparison requires reviewLink to be present as null for 3 and 1 stars. The
    // feedback is sent with blanks around it and stored trimmed.
    expect(await call('publicRate', { ...link, nota, feedback: ' Muito bom ' })).toEqual({ ok: true, data: { ok: true, reviewLink } });
    expect(svc.ctx.docs.read(`lojas/rate/appointments/a${nota}`)!.avaliacao).toEqual({ nota, feedback: 'Muito bom', barberName: 'Ana' });
    // The first rating stays.
    expect(await call('publicRate', { ...link, nota: 1 })).toMatchObject({ ok: false, code: 'already-exists' });
    expect(svc.ctx.docs.read(`lojas/rate/appointments/a${nota}`)!.avaliacao).toMatchObject({ nota });
  });

  it('refuses a link signed for another visit or shop, and stars outside 1 to 5', async () => {
    // All three visits exist, so the refusals below come from the signature and not from a missing
    // record. The two shops even share the id x1, leaving the shop as the only difference.
    const a = visit('rate2', 'x1');
    visit('rate2', 'x2');
    visit('rate3', 'x1');
    expect(await call('publicRate', { ...a, ag: 'x2', nota: 5 })).toMatchObject({ ok: false, code: 'permission-denied' });
    expect(await call('publicRate', { ...a, lojaId: 'rate3', nota: 5 })).toMatchObject({ ok: false, code: 'permission-denied' });
    // The link is valid here, so only the value is judged: 4.5 is in range but not whole, and '5'
    // is text.
    for (const nota of [0, 6, 4.5, '5']) expect(await call('publicRate', { ...a, nota })).toMatchObject({ ok: false, code: 'invalid-argument' });
    expect(svc.ctx.docs.read('lojas/rate2/appointments/x2')!.avaliacao).toBeUndefined();
    expect(svc.ctx.docs.read('lojas/rate3/appointments/x1')!.avaliacao).toBeUndefined();
  });

  it('never sends anyone on to a review link that is not a web address', async () => {
    // Five stars would normally return the link, so the null below is due to the address alone;
    // the rating itself is still accepted.
    const link = visit('rate4', 'y1', 'javascript:alert(1)');
    expect((await call('publicRate', { ...link, nota: 5 })).data).toEqual({ ok: true, reviewLink: null });
  });
});

describe('limits per address', () => {
  it('stops bookings from one address after 20 in an hour', async () => {
    // This shop has no services, so every booking is refused as invalid input. Refused calls count
    // towards the limit too: calls 1 to 20 give invalid-argument and the 21st gives
    // resource-exhausted.
    createTenant(svc.ctx.docs, 'limits');
    const codes: string[] = [];
    for (let i = 0; i < 21; i++) {
      const r = await call('publicBook', { lojaId: 'limits', date: '2031-01-02', time: '10:00', service: 'none', name: 'X Y', phone: '92991234567' });
      codes.push(r.ok ? 'ok' : r.code);
    }
    expect(codes.slice(0, 20).every((c) => c === 'invalid-argument')).toBe(true);
    expect(codes[20]).toBe('resource-exhausted');
  });
});
