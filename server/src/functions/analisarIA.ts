// analisarIA {promptText, lojaId} → {texto}: the dashboard's summary of a
// period, written by the AI analysis service from the prompt the screen made.
// The service's address and key stay here (AI_API_URL, AI_API_KEY); while
// either is empty the function is off. Each shop has five analyses a day,
// counted in lojas/{lojaId}/ai_usage/{Manaus day}.
import type { Value } from '../../../src/shared/values.js';
import { aiUsagePath } from '../../../src/model/collections.js';
import { AI_DAILY_LIMIT, aiUsageDay } from '../../../src/model/ai-usage.js';
import type { ServerContext } from '../context.js';
import type { RuleEnv } from '../rules/types.js';
import { callerProfile, roleIn } from '../rules/access.js';
import { hasArea } from '../rules/areas.js';
import { defineFunction, HttpsError } from './registry.js';

export const MAX_PROMPT_CHARS = 20_000;
const AI_TIMEOUT_MS = 60_000;

function aiSetup(ctx: ServerContext) {
  const base = (ctx.config.env.AI_API_URL ?? '').trim().replace(/\/+$/, '');
  const key = ctx.config.env.AI_API_KEY ?? '';
  if (!base || !key) throw new HttpsError('failed-precondition', 'A análise por IA não está configurada.');
  return { base, key };
}

// Whom the dashboard admits: the owner, an administrator or manager of the
// shop, or a member whose dashboard flag is the boolean true.
function mayUseDashboard(env: RuleEnv, tenantId: string): boolean {
  const role = roleIn(env, tenantId);
  if (role === null) return false;
  if (role === 'owner' || role === 'admin' || role === 'manager') return true;
  return hasArea(callerProfile(env), 'dashboard');
}

const countOf = (data: Record<string, Value> | undefined) => {
  const c = data?.count;
  return typeof c === 'number' && Number.isFinite(c) ? c : 0;
};

// Takes one of the day's slots before the call, in one write, so two devices
// calling together cannot both pass the limit.
function takeSlot(ctx: ServerContext, path: string): void {
  ctx.db
    .transaction(() => {
      const count = countOf(ctx.docs.read(path));
      if (count >= AI_DAILY_LIMIT) throw new HttpsError('resource-exhausted', 'Limite diário atingido');
      ctx.docs.commit([{ op: 'set', path, data: { count: count + 1 }, merge: true }], 'admin');
    })
    .immediate();
}

// A failed analysis costs the shop nothing.
function giveBack(ctx: ServerContext, path: string): void {
  try {
    ctx.db
      .transaction(() => {
        const count = countOf(ctx.docs.read(path));
        if (count > 0) ctx.docs.commit([{ op: 'set', path, data: { count: count - 1 }, merge: true }], 'admin');
      })
      .immediate();
  } catch (e) {
    console.error('analisarIA: could not give back a slot', e);
  }
}

async function askAi(base: string, key: string, prompt: string): Promise<string> {
  let res: Response;
  try {
    res = await fetch(`${base}/analyze`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify({ prompt }),
      signal: AbortSignal.timeout(AI_TIMEOUT_MS),
    });
  } catch {
    throw new HttpsError('unavailable', 'O serviço de IA não respondeu.');
  }
  if (!res.ok) throw new HttpsError('unavailable', `O serviço de IA respondeu HTTP ${res.status}.`);
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new HttpsError('unavailable', 'Resposta ilegível do serviço de IA.');
  }
  const text = (body as { text?: unknown } | null)?.text;
  if (typeof text !== 'string' || !text.trim()) throw new HttpsError('unavailable', 'O serviço de IA não enviou uma análise.');
  return text;
}

export const analisarIA = defineFunction({
  name: 'analisarIA',
  kind: 'callable',
  caller: 'member',
  input: { promptText: 'string', lojaId: 'tenant' },
  async handler({ auth, data, ctx }) {
    const env: RuleEnv = { auth, get: (p) => ctx.docs.read(p), getAfter: (p) => ctx.docs.read(p) };
    if (!mayUseDashboard(env, data.lojaId)) throw new HttpsError('permission-denied', 'Sem permissão (dashboard).');
    const prompt = data.promptText;
    if (!prompt.trim() || prompt.length > MAX_PROMPT_CHARS) {
      throw new HttpsError('invalid-argument', `O texto da análise deve ter de 1 a ${MAX_PROMPT_CHARS} caracteres.`);
    }
    const { base, key } = aiSetup(ctx);
    const path = aiUsagePath(data.lojaId, aiUsageDay(new Date(ctx.clock())));
    takeSlot(ctx, path);
    try {
      return { texto: await askAi(base, key, prompt) };
    } catch (e) {
      giveBack(ctx, path);
      throw e;
    }
  },
});
