// How the built files travel: compressed where the browser takes it, hashed
// assets cached for good, pages always revalidated.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startService, type TestService } from '../server/test/harness.js';

let svc: TestService;
let script = '';
// The asset's name is read from the served page, so the test needs no fixed file name. The pattern
// drops leading dots and slashes: src="./assets/index-ab.js" gives assets/index-ab.js, which
// serves both as an address and as a path under staticDir. A page with no such tag makes the [1]
// throw here, before any test runs.
beforeAll(async () => {
  svc = await startService();
  const page = await (await fetch(`${svc.url}/`)).text();
  script = /src="(?:\.\.?\/)*(assets\/[^"]+\.js)"/.exec(page)![1];
});
afterAll(async () => {
  // svc is still undefined when startService failed, hence the optional call.
  await svc?.close();
});

describe('static delivery', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('a hashed asset asked with accept-encoding %s comes %s, cached for a year, and decodes to the built file', async (accept, encoding) => {
    const r = await fetch(`${svc.url}/${script}`, { headers: { 'accept-encoding': accept } });
    expect(r.status).toBe(200);
    // A missing header reads as null, and ?? turns it into the undefined that the identity row
    // expects.
    expect(r.headers.get('content-encoding') ?? undefined).toBe(encoding);
    expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(r.headers.get('content-type')).toMatch(/javascript/);
    // fetch undoes the encoding itself; the body must be the file as built.
    const body = Buffer.from(await r.arrayBuffer());
    expect(body.equals(readFileSync(join(svc.ctx.config.staticDir, script)))).toBe(true);
  });

  it.each(['/', '/admin', '/index.html'])('the page %s is revalidated on every load', async (path) => {
    const r = await fetch(`${svc.url}${path}`, { headers: { 'accept-encoding': 'br' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(r.headers.get('content-security-policy')).toBeTruthy();
  });

  it.each([
    ['/financeiro/', '/financeiro'],
    ['/financeiro/?loja=loja-a', '/financeiro?loja=loja-a'],
    ['/agendar/?loja=loja-a&x=1', '/agendar?loja=loja-a&x=1'],
  ])('a screen address with a trailing slash, %s, moves to %s', async (path, to) => {
    // Without manual redirect, fetch would follow the 301 and report the final page's status
    // instead.
    const r = await fetch(`${svc.url}${path}`, { redirect: 'manual', headers: { accept: 'text/html' } });
    expect([r.status, r.headers.get('location')]).toEqual([301, to]);
  });

  it('an address that names no screen keeps its 404 with or without the slash', async () => {
    // The double-slash path must not simply lose its last slash in a redirect: browsers read a
    // Location starting with two slashes as another host.
    for (const path of ['/nada/', '/nada', '//evil.example/']) {
      const r = await fetch(`${svc.url}${path}`, { redirect: 'manual', headers: { accept: 'text/html' } });
      expect(r.status).toBe(404);
    }
  });
});
