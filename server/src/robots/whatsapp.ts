// WhatsApp delivery for the robots. A message goes only over the tenant's own
// instance, whose name is derived from the tenant id, and only through the
// service's own gateway setting: nothing stored in a shop's records can point
// a robot at another instance or another gateway.
import { GatewayError, type GatewayClient } from '../gateway/index.js';
import { instanceNameOf } from '../functions/evolutionProxy.js';
import type { Outcome } from './outcome.js';

export interface WhatsAppLine {
  readonly configured: boolean;
  // The instance's connection state ("open" when paired); null when it does not exist.
  state(instance: string): Promise<string | null>;
  sendText(instance: string, number: string, text: string): Promise<void>;
}

export function gatewayLine(client: GatewayClient): WhatsAppLine {
  return {
    get configured() {
      return client.configured;
    },
    async state(instance) {
      try {
        const r = await client.state(instance);
        const inner = r.instance && typeof r.instance === 'object' ? (r.instance as Record<string, unknown>).state : undefined;
        const s = typeof inner === 'string' ? inner : typeof r.state === 'string' ? r.state : '';
        return s;
      } catch (e) {
        if (e instanceof GatewayError && e.status === 404) return null;
        throw e;
      }
    },
    async sendText(instance, number, text) {
      await client.sendText(instance, number, text);
    },
  };
}

// Brazilian numbers as shops type them (area code and number) get the country
// code; a number that already carries it is kept. Anything else is not a number.
export function recipientOf(raw: unknown): string | null {
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  const d = String(raw).replace(/\D+/g, '');
  if (d.length === 10 || d.length === 11) return `55${d}`;
  if ((d.length === 12 || d.length === 13) && d.startsWith('55')) return d;
  return null;
}

const passing = (e: unknown) => !(e instanceof GatewayError) || e.status === 0 || e.status === 429 || e.status >= 500;
const why = (e: unknown) => (e instanceof Error ? e.message : String(e)).slice(0, 200);

// One text from the tenant's instance to one number.
export async function sendWhatsApp(line: WhatsAppLine, tenantId: string, to: string | null, text: string): Promise<Outcome> {
  if (!line.configured) return { status: 'skipped', note: 'gateway não configurado' };
  if (!to) return { status: 'skipped', note: 'sem número de WhatsApp' };
  const instance = instanceNameOf(tenantId);
  let state: string | null;
  try {
    state = await line.state(instance);
  } catch (e) {
    return passing(e) ? { status: 'retry', note: why(e) } : { status: 'skipped', note: `estado: ${why(e)}` };
  }
  if (!state || state.toLowerCase() !== 'open') return { status: 'skipped', note: 'WhatsApp não conectado' };
  try {
    await line.sendText(instance, to, text);
    return { status: 'sent' };
  } catch (e) {
    return passing(e) ? { status: 'retry', note: why(e) } : { status: 'failed', note: why(e) };
  }
}
