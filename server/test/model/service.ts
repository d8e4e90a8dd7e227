// The service under test on one data folder that outlives restarts, reached
// by every client through its own small TCP relay, so that a client's line
// can be cut (it reconnects) and the service can restart behind a fixed address.
import { mkdtempSync, rmSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../../src/app.js';
import type { ServerContext } from '../../src/context.js';
import { loadConfig } from '../../src/config.js';
import { databaseEnv } from '../harness.js';
import { OPEN_RULES } from '../../src/rules/types.js';

export class Relay {
  private pairs = new Set<[Socket, Socket]>();
  private waiting = new Set<Socket>();
  private server: Server;
  port = 0;
  loseAnswer: ((chunk: Buffer) => boolean) | null = null;
  constructor(private target: () => Promise<number>) {
    this.server = createServer((down) => {
      down.pause();
      down.on('error', () => {});
      this.waiting.add(down);
      down.on('close', () => this.waiting.delete(down));
      void this.target().then((port) => {
        if (down.destroyed) return;
        const up = connect(port, '127.0.0.1');
        const pair: [Socket, Socket] = [down, up];
        this.pairs.add(pair);
        up.on('error', () => down.destroy());
        down.on('error', () => up.destroy());
        up.on('close', () => {
          this.pairs.delete(pair);
          down.end();
        });
        down.on('close', () => up.destroy());
        down.pipe(up);
        up.on('data', (chunk: Buffer) => {
          // A chunk the test wants lost on the way back: the line drops with it.
          if (this.loseAnswer?.(chunk)) {
            this.loseAnswer = null;
            this.cut();
          } else down.write(chunk);
        });
        up.on('end', () => down.end());
        down.resume();
      });
    });
  }
  listen(): Promise<void> {
    return new Promise((ok) => this.server.listen(0, '127.0.0.1', () => {
      this.port = (this.server.address() as { port: number }).port;
      ok();
    }));
  }
  // Cuts every connection at once, as a dropped network does.
  cut() {
    for (const [a, b] of this.pairs) {
      a.destroy();
      b.destroy();
    }
    this.pairs.clear();
  }
  close(): Promise<void> {
    this.cut();
    for (const s of this.waiting) s.destroy();
    return new Promise((ok) => this.server.close(() => ok()));
  }
}

// One service of the run: in this process, or (several on one PostgreSQL
// database) each in a process of its own, as behind a load balancer.
class Member {
  private ctx: ServerContext | null = null;
  private child: ChildProcess | null = null;
  ready: Promise<number>;
  private markReady: (port: number) => void = () => {};

  constructor(private env: Record<string, string>, private own: boolean) {
    this.ready = new Promise((ok) => (this.markReady = ok));
  }

  async start() {
    if (!this.own) {
      this.ctx = await buildServer(loadConfig(this.env), { rules: OPEN_RULES });
      await this.ctx.app.listen({ port: 0, host: '127.0.0.1' });
      const addr = this.ctx.app.server.address();
      this.markReady(typeof addr === 'object' && addr ? addr.port : 0);
      return;
    }
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/model/process.ts'], { env: { ...process.env, ...this.env }, stdio: ['ignore', 'pipe', 'inherit'] });
    this.child = child;
    await new Promise<void>((ok, fail) => {
      child.stdout!.on('data', (b: Buffer) => {
        const m = /listening (\d+)/.exec(b.toString());
        if (m) {
          this.markReady(Number(m[1]));
          ok();
        }
      });
      child.on('exit', (code) => fail(new Error(`service process exited ${code}`)));
    });
  }

  async stop() {
    this.ready = new Promise((ok) => (this.markReady = ok));
    await this.ctx?.app.close();
    this.ctx = null;
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) {
      await new Promise<void>((ok) => {
        child.on('exit', () => ok());
        child.kill('SIGTERM');
      });
    }
  }
}

export class ServiceUnderTest {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'tulk-model-'));
  restarts = 0;
  private members: Member[];
  private relays = 0;

  // Several processes share a PostgreSQL database only.
  constructor(processes = 1) {
    const env = {
      ROBOTS: 'off', ...databaseEnv(this.dataDir), DATA_DIR: this.dataDir, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: resolve(process.env.E2E_DIST ?? 'dist'),
      // A database set for the run is the one the histories go to (each under a root of its own).
      ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
    };
    if (processes > 1 && !env.DATABASE_URL) throw new Error('several service processes need a PostgreSQL database (TEST_DATABASE_URL)');
    this.members = Array.from({ length: processes }, () => new Member(env, processes > 1));
  }

  async start() {
    await Promise.all(this.members.map((m) => m.start()));
  }

  // Stops one service as an operator would and starts it again on the same
  // data; connections made meanwhile wait for the new one.
  // Histories run side by side may ask at once: restarts take turns.
  private restarting: Promise<void> = Promise.resolve();
  restart(): Promise<void> {
    this.restarting = this.restarting.then(async () => {
      const m = this.members[this.restarts % this.members.length];
      await m.stop();
      this.restarts++;
      await m.start();
    });
    return this.restarting;
  }

  // Each relay goes to the next service in turn, so a history's clients are spread over them.
  relay(): Promise<Relay> {
    const m = this.members[this.relays++ % this.members.length];
    const r = new Relay(() => m.ready);
    return r.listen().then(() => r);
  }

  async close() {
    for (const m of this.members) await m.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
