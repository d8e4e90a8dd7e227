// What the platform clients of a test asked over their document sockets and
// what came back, as the browser tests' settled() counts it for a page: a
// request is open until an answer with its id arrives (a listener until its
// first snapshot). Quiet on two looks a turn apart means every answer was
// taken in and nothing it led to is still on its way.
import WebSocket from 'ws';

const idOf = (raw: unknown): { t?: string; id: string } | undefined => {
  try {
    const m = JSON.parse(String(raw)) as { t?: string; id?: unknown };
    return m.id === undefined ? undefined : { t: m.t, id: String(m.id) };
  } catch {
    return undefined;
  }
};

export interface SocketTraffic {
  outstanding(): number;
  settled(ms?: number): Promise<void>;
  stop(): void;
}

// Clients open their sockets through globalThis.WebSocket when there is one:
// start this before the clients first reach the service.
export function watchSocketTraffic(): SocketTraffic {
  const asked = new Set<string>();
  let sockets = 0;
  const G = globalThis as { WebSocket?: unknown };
  const before = G.WebSocket;
  class Counted extends WebSocket {
    private readonly tag = `${++sockets}:`;
    constructor(url: string) {
      super(url);
      this.addEventListener('message', (e) => {
        const m = idOf(e.data);
        if (m) asked.delete(this.tag + m.id);
      });
      this.addEventListener('close', () => {
        for (const id of [...asked]) if (id.startsWith(this.tag)) asked.delete(id);
      });
    }
    override send(data: Parameters<WebSocket['send']>[0], ...rest: unknown[]): void {
      const m = idOf(data);
      if (m && m.t === 'unlisten') asked.delete(this.tag + m.id);
      else if (m) asked.add(this.tag + m.id);
      (super.send as (...a: unknown[]) => void)(data, ...rest);
    }
  }
  G.WebSocket = Counted;
  const turn = () => new Promise<void>((r) => setImmediate(r));
  return {
    outstanding: () => asked.size,
    async settled(ms = 10_000) {
      const deadline = Date.now() + ms;
      let quiet = 0;
      while (quiet < 2) {
        if (Date.now() > deadline) throw new Error(`the clients still wait on ${asked.size} answers`);
        await turn();
        quiet = asked.size === 0 ? quiet + 1 : 0;
      }
    },
    stop() {
      G.WebSocket = before;
    },
  };
}
