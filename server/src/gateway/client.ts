// The service's HTTP client for the WhatsApp messaging gateway. The base
// address and the key are service settings; the key travels only from here.
//
// Interface spoken (JSON in, JSON out, key in the `apikey` header):
//   POST   /instance/create                 {instanceName, number, integration, qrcode, webhook?}
//   GET    /instance/connect/{name}[?number=]  → {base64?, code?, pairingCode?, qrcode?}
//   GET    /instance/connectionState/{name}    → {instance: {state}}
//   DELETE /instance/logout/{name}
//   DELETE /instance/delete/{name}
//   POST   /message/sendText/{name}         {number, text}
import type { Config } from '../config.js';

export const GATEWAY_INTEGRATION = 'WHATSAPP-BAILEYS';
export const GATEWAY_EVENTS = ['MESSAGES_UPSERT'] as const;
const TIMEOUT_MS = 15_000;

export class GatewayError extends Error {
  // status 0: the gateway could not be reached or did not answer in time.
  constructor(readonly status: number, message: string, readonly body?: unknown) {
    super(message);
    this.name = 'GatewayError';
  }
}

export interface GatewaySettings {
  url: string;
  key: string;
  webhookUrl: string;
}

export const gatewaySettings = (c: Config): GatewaySettings => ({ url: c.gatewayUrl, key: c.gatewayKey, webhookUrl: c.gatewayWebhookUrl });

// Instance names go into a path: one plain segment.
const INSTANCE_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/;
const digits = (s: string) => s.replace(/\D+/g, '');

export type GatewayReply = Record<string, unknown>;

function messageOf(body: unknown, status: number): string {
  if (body && typeof body === 'object') {
    const b = body as Record<string, unknown>;
    const r = b.response && typeof b.response === 'object' ? (b.response as Record<string, unknown>).message : undefined;
    for (const m of [b.message, b.error, r]) {
      if (typeof m === 'string' && m) return m;
      if (Array.isArray(m) && m.length && m.every((x) => typeof x === 'string')) return m.join('; ');
    }
  }
  return `O gateway respondeu HTTP ${status}.`;
}

export class GatewayClient {
  constructor(private readonly s: GatewaySettings) {}

  get configured(): boolean {
    return this.s.url !== '';
  }

  private async request(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<GatewayReply> {
    if (!this.configured) throw new GatewayError(0, 'O gateway de mensagens não está configurado.');
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.s.key) headers.apikey = this.s.key;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let res: Response;
    try {
      res = await fetch(`${this.s.url}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
        redirect: 'error',
      });
    } catch {
      throw new GatewayError(0, 'O gateway de mensagens não pôde ser alcançado.');
    }
    const text = await res.text().catch(() => '');
    let parsed: unknown = null;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    if (!res.ok) throw new GatewayError(res.status, messageOf(parsed, res.status), parsed);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as GatewayReply) : {};
  }

  private static seg(instance: string): string {
    if (!INSTANCE_RE.test(instance)) throw new GatewayError(0, 'Nome de instância inválido.');
    return encodeURIComponent(instance);
  }

  // An instance that already exists counts as created: every connection attempt creates it again.
  async createInstance(instance: string, number: string): Promise<{ created: boolean }> {
    GatewayClient.seg(instance);
    const body: Record<string, unknown> = {
      instanceName: instance,
      number: digits(number),
      integration: GATEWAY_INTEGRATION,
      qrcode: true,
    };
    if (this.s.webhookUrl) body.webhook = { url: this.s.webhookUrl, events: [...GATEWAY_EVENTS] };
    try {
      await this.request('POST', '/instance/create', body);
      return { created: true };
    } catch (e) {
      if (e instanceof GatewayError && e.status === 409) return { created: false };
      throw e;
    }
  }

  // With a number the gateway answers a pairing code, without one a QR code.
  async connect(instance: string, number?: string): Promise<GatewayReply> {
    const q = number ? `?number=${encodeURIComponent(digits(number))}` : '';
    return this.request('GET', `/instance/connect/${GatewayClient.seg(instance)}${q}`);
  }

  async state(instance: string): Promise<GatewayReply> {
    return this.request('GET', `/instance/connectionState/${GatewayClient.seg(instance)}`);
  }

  async logout(instance: string): Promise<GatewayReply> {
    return this.request('DELETE', `/instance/logout/${GatewayClient.seg(instance)}`);
  }

  async delete(instance: string): Promise<GatewayReply> {
    return this.request('DELETE', `/instance/delete/${GatewayClient.seg(instance)}`);
  }

  async sendText(instance: string, number: string, text: string): Promise<GatewayReply> {
    const to = digits(number);
    if (!to) throw new GatewayError(0, 'Número de destino inválido.');
    return this.request('POST', `/message/sendText/${GatewayClient.seg(instance)}`, { number: to, text });
  }
}

export const gatewayFor = (c: Config) => new GatewayClient(gatewaySettings(c));
