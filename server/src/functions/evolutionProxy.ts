// evolutionProxy (by name): {lojaId, action, ...} → the gateway's answer,
// trimmed to what the WhatsApp tab reads. The gateway's address, key, webhook
// and the instance name are ours: whatever the browser sends for them is
// ignored, so a member of one shop can never drive another shop's instance.
import { defineFunction, HttpsError } from './registry.js';
import { gatewayFor, GatewayError, type GatewayReply } from '../gateway/index.js';
import type { PublicSettings } from '../http/public-config.js';
import { isTenantAdmin, roleIn, callerProfile } from '../rules/access.js';
import { hasArea } from '../rules/areas.js';
import { settingsConfigPath, tenantPath } from '../../../src/model/collections.js';
import { ALERT_TEXT_MAX, shopAlertNumber } from '../../../src/model/low-stock-alert.js';

export const INSTANCE_PREFIX = 'tulk-';
export const instanceNameOf = (tenantId: string) => `${INSTANCE_PREFIX}${tenantId}`;

// Connecting and disconnecting change what the whole shop sends: administrators
// only. Any member may look at the state.
const ADMIN_ACTIONS = new Set(['createInstance', 'connectInstance', 'logoutInstance', 'deleteInstance']);
const MEMBER_ACTIONS = new Set(['connectionState']);
// The store's low-stock alert: whoever may sell in the store, to the shop's
// own number only, so the relay can never message anyone else.
const STORE_ACTIONS = new Set(['sendText']);
const TEXTS_PER_WINDOW = 30;
const TEXT_WINDOW_MS = 10 * 60_000;

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const digitsOf = (v: unknown) => str(v).replace(/\D+/g, '');

// Only the fields the screen reads leave the service; a gateway answer may
// carry instance tokens and other internals.
function pick(reply: GatewayReply, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    const v = reply[k];
    if (typeof v === 'string' || typeof v === 'number') out[k] = v;
  }
  return out;
}

function connectReply(r: GatewayReply): Record<string, unknown> {
  const out = pick(r, ['base64', 'code', 'pairingCode']);
  const qr = r.qrcode;
  if (typeof qr === 'string') out.qrcode = qr;
  else if (qr && typeof qr === 'object') {
    const inner = pick(qr as GatewayReply, ['base64', 'code', 'pairingCode']);
    if (Object.keys(inner).length) out.qrcode = inner;
  }
  return out;
}

function stateReply(r: GatewayReply): Record<string, unknown> {
  const out: Record<string, unknown> = pick(r, ['state']);
  const inst = r.instance;
  if (inst && typeof inst === 'object' && typeof (inst as GatewayReply).state === 'string') {
    out.instance = { state: (inst as GatewayReply).state };
  }
  return out;
}

function asHttpsError(e: unknown): HttpsError {
  if (!(e instanceof GatewayError)) throw e;
  const message = e.message.slice(0, 300);
  if (e.status === 0 || e.status >= 500) return new HttpsError('unavailable', message);
  if (e.status === 404) return new HttpsError('not-found', message);
  return new HttpsError('failed-precondition', message);
}

export const evolutionProxy = defineFunction({
  name: 'evolutionProxy',
  kind: 'callable',
  caller: 'member',
  input: { lojaId: 'tenant', action: 'string', number: 'string?', text: 'string?' },
  async handler({ auth, data: req, ctx, limit }) {
    const { lojaId: tenantId, action } = req;
    if (!ADMIN_ACTIONS.has(action) && !MEMBER_ACTIONS.has(action) && !STORE_ACTIONS.has(action)) {
      throw new HttpsError('invalid-argument', 'Ação desconhecida.');
    }
    const env = { auth, get: (p: string) => ctx.docs.read(p), getAfter: (p: string) => ctx.docs.read(p) };
    if (ADMIN_ACTIONS.has(action) && !isTenantAdmin(env, tenantId)) {
      throw new HttpsError('permission-denied', 'Apenas administradores conectam ou desconectam o WhatsApp.');
    }
    if (STORE_ACTIONS.has(action) && !isTenantAdmin(env, tenantId) && !(roleIn(env, tenantId) !== null && hasArea(callerProfile(env), 'loja'))) {
      throw new HttpsError('permission-denied', 'Sem permissão para a loja.');
    }
    // The owner may name any tenant id; only an existing shop gets an instance.
    if (!ctx.docs.read(tenantPath(tenantId))) throw new HttpsError('not-found', 'Loja não encontrada.');

    const gw = gatewayFor(ctx.config);
    if (!gw.configured) throw new HttpsError('failed-precondition', 'O gateway de mensagens não está configurado.');
    const instance = instanceNameOf(tenantId);
    try {
      switch (action) {
        case 'createInstance': {
          const number = digitsOf(req.number);
          if (!number || number.length > 15) throw new HttpsError('invalid-argument', 'Número do WhatsApp inválido.');
          await gw.createInstance(instance, number);
          return { ok: true };
        }
        case 'connectInstance': {
          const number = digitsOf(req.number);
          if (number.length > 15) throw new HttpsError('invalid-argument', 'Número do WhatsApp inválido.');
          return connectReply(await gw.connect(instance, number || undefined));
        }
        case 'connectionState':
          return stateReply(await gw.state(instance));
        case 'sendText': {
          const text = typeof req.text === 'string' ? req.text : '';
          if (!text.trim() || text.length > ALERT_TEXT_MAX) throw new HttpsError('invalid-argument', 'Mensagem inválida.');
          const own = shopAlertNumber(ctx.docs.read(settingsConfigPath(tenantId)) as Record<string, unknown> | undefined);
          if (!own) throw new HttpsError('failed-precondition', 'A loja não tem número de WhatsApp cadastrado.');
          if (digitsOf(req.number) !== own) throw new HttpsError('permission-denied', 'Envio permitido apenas para o número da loja.');
          // Counted only once the call may send: refused calls must not use up the allowance real alerts need.
          limit(`evolutionProxy:sendText:${tenantId}`, TEXTS_PER_WINDOW, TEXT_WINDOW_MS);
          await gw.sendText(instance, own, text);
          return { ok: true };
        }
        case 'logoutInstance':
          await gw.logout(instance);
          return { ok: true };
        default:
          await gw.delete(instance);
          return { ok: true };
      }
    } catch (e) {
      if (e instanceof HttpsError) throw e;
      throw asHttpsError(e);
    }
  },
});

// The screen records the gateway's address in the shop's settings and names
// the webhook; neither is a secret (the key is).
export const GATEWAY_PUBLIC_SETTINGS: PublicSettings = {
  evolutionUrl: (ctx) => ctx.config.gatewayUrl,
  evolutionWebhook: (ctx) => ctx.config.gatewayWebhookUrl,
};
