// The rating page's functions (by address): what the signed link names, and
// the one rating written onto that visit. A link names either an appointment
// (the survey after a booked visit) or the production entry that opened a sale
// of services (the invitation sent when the sale is registered).
import type { ServerContext } from '../context.js';
import type { Value } from '../../../src/shared/values.js';
import { COL_APPOINTMENTS, COL_DAILY_PRODUCTION, shopDocPath } from '../../../src/model/collections.js';
import { isWebLink } from '../../../src/model/settings.js';
import { defineFunction, HttpsError } from './registry.js';
import { idOf, refuse } from './public-site/fields.js';
import { checkParts, linkKey, ratingSignature, saleRatingSignature } from './public-site/links.js';
import { readConfig, requireShop } from './public-site/shop.js';

export type RatingKind = 'visit' | 'sale';

// The address a message robot sends for rating one visit: an appointment, or
// the master production entry of a sale.
export function ratingLink(ctx: ServerContext, origin: string, tenantId: string, id: string, kind: RatingKind = 'visit'): string {
  const key = linkKey(ctx.config.dataDir);
  const [param, sig] = kind === 'sale' ? ['venda', saleRatingSignature(key, tenantId, id)] : ['ag', ratingSignature(key, tenantId, id)];
  return `${origin.replace(/\/+$/, '')}/avaliar?loja=${encodeURIComponent(tenantId)}&${param}=${encodeURIComponent(id)}&sig=${sig}`;
}

// What a rating link carries: `ag` (an appointment) or `venda` (a sale's
// production entry); the id and signature are judged by the link check.
const LINK = { lojaId: 'tenant', ag: 'unknown?', venda: 'unknown?', sig: 'unknown' } as const;

const INVALID = 'Link de avaliação inválido.';
const given = (v: unknown) => v !== undefined && v !== null && v !== '';

function signedVisit<D extends { lojaId: string; ag?: unknown; venda?: unknown; sig?: unknown }>(ctx: ServerContext, d: D) {
  const tenantId = d.lojaId;
  const sale = given(d.venda);
  if (sale === given(d.ag)) throw new HttpsError('permission-denied', INVALID);
  const id = idOf(sale ? d.venda : d.ag);
  // Each kind has its own signed parts, so a link of one kind never opens the other.
  if (!checkParts(linkKey(ctx.config.dataDir), [sale ? 'saleRating' : 'rating', tenantId, id], d.sig)) {
    throw new HttpsError('permission-denied', INVALID);
  }
  requireShop(ctx, tenantId);
  const path = shopDocPath(tenantId, sale ? COL_DAILY_PRODUCTION : COL_APPOINTMENTS, id);
  const visit = ctx.docs.read(path);
  if (!visit || (sale ? visit.isMasterDoc !== true : visit.isBlock === true)) throw new HttpsError('not-found', 'Atendimento não encontrado.');
  return { d, tenantId, id, path, visit };
}

const rated = (a: Record<string, unknown>) => {
  const r = a.avaliacao;
  return !!r && typeof r === 'object' && typeof (r as { nota?: unknown }).nota === 'number' && (r as { nota: number }).nota !== 0;
};
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export const publicRatingInfo = defineFunction({
  name: 'publicRatingInfo',
  kind: 'http',
  caller: 'anyone',
  input: LINK,
  handler(req) {
    req.limit(`publicRatingInfo:${req.ip}`, 60, 10 * 60_000);
    const { tenantId, visit: appt } = signedVisit(req.ctx, req.data);
    const config = readConfig(req.ctx, tenantId);
    return {
      shopName: text(config.shopName),
      logoUrl: text(config.logoUrl),
      colorPrimary: text(config.colorPrimary),
      colorHeader: text(config.colorHeader),
      colorBg: text(config.colorBg),
      service: text(appt.service) || text(appt.services),
      date: text(appt.date),
      barberName: text(appt.barberName),
      rated: rated(appt),
    };
  },
});

export const publicRate = defineFunction({
  name: 'publicRate',
  kind: 'http',
  caller: 'anyone',
  input: { ...LINK, nota: 'unknown', feedback: 'unknown?' },
  handler(req) {
    req.limit(`publicRate:${req.ip}`, 20, 10 * 60_000);
    const { ctx } = req;
    const { d, tenantId, path } = signedVisit(ctx, req.data);
    const nota = d.nota;
    if (typeof nota !== 'number' || !Number.isInteger(nota) || nota < 1 || nota > 5) refuse('Escolha de 1 a 5 estrelas.');
    const feedback = typeof d.feedback === 'string' ? d.feedback.trim().replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '') : '';
    if (feedback.length > 1000) refuse('O comentário pode ter até 1000 caracteres.');
    ctx.db
      .transaction(() => {
        // Read again inside the write: one rating per visit, the first one stays.
        const appt = ctx.docs.read(path);
        if (!appt) throw new HttpsError('not-found', 'Atendimento não encontrado.');
        if (rated(appt)) throw new HttpsError('already-exists', 'Este atendimento já foi avaliado. Obrigado!');
        const avaliacao: Record<string, Value> = { nota: nota as number, feedback };
        if (typeof appt.barberName === 'string' && appt.barberName) avaliacao.barberName = appt.barberName;
        ctx.docs.commit([{ op: 'update', path, fields: [[['avaliacao'], avaliacao]] }], 'admin');
      })
      .immediate();
    const link = text(readConfig(ctx, tenantId).googleReviewLink).trim();
    return { ok: true, reviewLink: (nota as number) >= 4 && link && isWebLink(link) ? link : null };
  },
});
