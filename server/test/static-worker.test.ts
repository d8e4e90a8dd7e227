// The finance screen's offline-start worker is served from the root, never
// from a stale cache; a build without it answers 404.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type TestService } from './harness.js';

/**
 * Each case starts a real service on a throwaway static folder and asks it for the worker over
 * HTTP. serving() writes the given files, starts the service on that folder and notes both in the
 * module's lists, which afterAll walks to clean up. The two cases need different builds, so they
 * don't share a service.
 */
const dirs: string[] = [];
const services: TestService[] = [];

async function serving(files: Record<string, string>): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'tulk-static-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // A name may hold a subfolder: 'sales/financeiro.html' plus '..' resolves to the sales folder,
    // which must exist before the write. For a plain name it resolves to the folder just made,
    // which recursive accepts.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  const svc = await startService({ config: { staticDir: dir } });
  services.push(svc);
  return svc;
}

afterAll(async () => {
  // Services close first, so none still runs on a folder being removed.
  for (const s of services) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('offline-start worker', () => {
  it('is served at the root as a script that is checked on every start', async () => {
    const svc = await serving({ 'sales/financeiro.html': '<p>fin</p>', 'financeiro-sw.js': 'self.x = 1;' });
    const res = await fetch(`${svc.url}/financeiro-sw.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^(text|application)\/javascript/);
    // With no-cache a browser may keep a copy but must ask the service again before using it.
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toBe('self.x = 1;');
    // The screen it serves stays where it was.
    expect((await fetch(`${svc.url}/financeiro`)).status).toBe(200);
  });

  it('answers 404 when the build has none, and no other root script is served', async () => {
    const svc = await serving({ 'sales/financeiro.html': '<p>fin</p>', 'other.js': 'x' });
    expect((await fetch(`${svc.url}/financeiro-sw.js`)).status).toBe(404);
    expect((await fetch(`${svc.url}/other.js`)).status).toBe(404);
  });
});
