// The one place where the browser and Node differ for the document channel:
// browsers have WebSocket; Node 20 takes it from the `ws` package.
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

let nodeWs: Promise<new (url: string) => SocketLike> | null = null;

export async function openSocket(url: string): Promise<SocketLike> {
  const G = globalThis as { WebSocket?: new (url: string) => SocketLike };
  if (G.WebSocket) return new G.WebSocket(url);
  if (!nodeWs) {
    const name = 'ws';
    nodeWs = import(/* @vite-ignore */ name).then((m) => m.default ?? m.WebSocket);
  }
  const Ctor = await nodeWs;
  return new Ctor(url);
}
