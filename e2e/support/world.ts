// The world a browser test file runs in: its built pages, a real service
// serving them, and Chromium; all set up once per file and torn down after.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { startService, type TestService } from '../../server/test/harness.js';
import type { Config } from '../../server/src/config.js';
import type { BuildOptions } from '../../server/src/app.js';
import { launchChromium } from '../fixtures/chromium.js';
import { buildPages, SRC } from './build.js';
import { OWNER_EMAIL, seedCast, type Cast } from './service.js';

type Lazy<T> = T | (() => T);

export interface BrowserWorldOptions extends BuildOptions {
  // Screens the tests open, under src/: served from E2E_DIST when it is set, else built just for this file.
  pages?: string[];
  // A folder of pages the file builds itself, every time; removed afterwards.
  build?: () => Promise<string>;
  // Read when the service starts, so fakes started in an earlier hook can be named.
  config?: Lazy<Partial<Config>>;
  env?: Lazy<Record<string, string>>;
  // Seeds the shared cast (see seedCast); the platform owner is then OWNER_EMAIL.
  cast?: boolean;
  timeout?: number;
}

export interface BrowserWorld {
  readonly svc: TestService;
  readonly browser: Browser;
  // The folder the service serves pages from (unset when it serves its default).
  readonly dist: string | undefined;
  // The seeded cast; only with `cast`.
  readonly people: Cast;
}

const now = <T>(v: Lazy<T> | undefined): T | undefined => (typeof v === 'function' ? (v as () => T)() : v);

export function useBrowserWorld(o: BrowserWorldOptions = {}): BrowserWorld {
  let svc: TestService | undefined;
  let browser: Browser | undefined;
  let dist: string | undefined;
  let built: string | undefined;
  let people: Cast | undefined;

  beforeAll(async () => {
    if (o.build) {
      dist = built = await o.build();
    } else if (o.pages) {
      if (process.env.E2E_DIST) dist = resolve(process.env.E2E_DIST);
      else dist = built = await buildPages(SRC, o.pages.map((p) => resolve(SRC, p)));
    }
    const config = { ...(o.cast ? { ownerEmail: OWNER_EMAIL } : {}), ...(dist ? { staticDir: dist } : {}), ...now(o.config) };
    const env = now(o.env);
    svc = await startService({
      rules: o.rules,
      logger: o.logger,
      ...(Object.keys(config).length ? { config } : {}),
      ...(env ? { env } : {}),
    });
    if (o.cast) people = await seedCast(svc);
    browser = await launchChromium();
  }, o.timeout);

  afterAll(async () => {
    await browser?.close();
    await svc?.close();
    if (built) rmSync(built, { recursive: true, force: true });
  });

  return {
    get svc() {
      if (!svc) throw new Error('the service is not running yet');
      return svc;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running yet');
      return browser;
    },
    get dist() {
      return dist;
    },
    get people() {
      if (!people) throw new Error(o.cast ? 'the cast is not seeded yet' : 'this world has no cast: pass `cast: true`');
      return people;
    },
  };
}
