// Imports run downwards only: the service never reaches into a screen, and a
// business area never into another's folder. What two areas share lives in
// domain/ (pure rules) or frame/ (what draws, prints or asks).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');

const AREAS = ['admin', 'scheduling', 'clients', 'sales', 'stock', 'dashboard', 'deadlines', 'public', 'shell'];
const BELOW_AREAS = ['frame', 'domain', 'model', 'platform', 'shared', 'styles'];
// Every screen loads the navigation module once; the rest of the shell is its own area.
const NAVIGATION = 'src/shell/tulk-app.ts';

// Where each home of code may reach inside src/. Homes not named here (frame,
// styles) are not checked.
const MAY_IMPORT: Record<string, readonly string[]> = {
  server: ['shared', 'model', 'domain'],
  shared: ['shared'],
  model: ['model', 'shared'],
  domain: ['domain', 'model', 'shared'],
  platform: ['platform', 'shared'],
};

// The home of a repository path: 'server' for the service, the folder under
// src/ for the rest, null for what the check does not govern (tests' own
// fixtures, e2e, bench).
function homeOf(file: string): string | null {
  const parts = file.split('/');
  if (parts[0] === 'server' && parts[1] === 'src') return 'server';
  if (parts[0] === 'src' && parts.length > 2) return parts[1];
  return null;
}

// Why `from` may not import `to` (both repository paths), or null when it may.
function layeringFault(from: string, to: string): string | null {
  const home = homeOf(from);
  if (home === null || !to.startsWith('src/')) return null;
  const target = to.split('/')[1];
  if (to.split('/').length < 3) return null;
  if (home === 'server') {
    return MAY_IMPORT.server.includes(target) ? null : `the service imports the ${target} folder`;
  }
  if (AREAS.includes(home)) {
    if (target === home || BELOW_AREAS.includes(target) || to === NAVIGATION) return null;
    return AREAS.includes(target) ? `the ${home} area imports the ${target} area` : `the ${home} area imports ${target}`;
  }
  const allowed = MAY_IMPORT[home];
  if (!allowed || allowed.includes(target)) return null;
  return `${home} imports ${target}`;
}

// Every module specifier a source names: static, type-only, re-exports and dynamic imports.
function importSpecifiers(source: string): string[] {
  return ts.preProcessFile(source, true, true).importedFiles.map((f) => f.fileName);
}

// A relative specifier as the repository path of the module it names.
function targetOf(file: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const abs = resolve(ROOT, dirname(file), spec);
  return relative(ROOT, abs).split(sep).join('/').replace(/\.js$/, '.ts');
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = `${dir}/${e.name}`;
    if (e.isDirectory()) out.push(...sourceFiles(path));
    else if (e.name.endsWith('.ts')) out.push(path);
  }
  return out;
}

describe('import layering', () => {
  it.each([
    ['a service robot taking a stock reader from the stock screen', 'server/src/robots/sales.ts', 'src/stock/stock-records.ts', 'the service imports the stock folder'],
    ['the service taking the escaper from the frame', 'server/src/not-found.ts', 'src/frame/escape.ts', 'the service imports the frame folder'],
    ['the service taking the platform client', 'server/src/app.ts', 'src/platform/index.ts', 'the service imports the platform folder'],
    ['the service taking a shared rule', 'server/src/functions/publicBooking.ts', 'src/domain/online-slots.ts', null],
    ['the service taking the wire model', 'server/src/app.ts', 'src/shared/values.ts', null],
    ['a store module taking the sale folder', 'src/stock/loja/payments.ts', 'src/sales/payment-model.ts', 'the stock area imports the sales area'],
    ['the public pages taking the scheduling rules', 'src/public/site/slot-picker.ts', 'src/scheduling/free-slots.ts', 'the public area imports the scheduling area'],
    ['a screen taking the navigation module', 'src/sales/pdv.ts', 'src/shell/tulk-app.ts', null],
    ['a screen taking another shell module', 'src/sales/pdv.ts', 'src/shell/nav-rules.ts', 'the sales area imports the shell area'],
    ['a screen taking its stylesheet', 'src/stock/loja.ts', 'src/styles/loja.css', null],
    ['a screen taking its own area', 'src/sales/pdv/cart.ts', 'src/sales/pos-model.ts', null],
    ['a pure rule taking the platform client', 'src/domain/free-slots.ts', 'src/platform/index.ts', 'domain imports platform'],
    ['a record module taking the platform client', 'src/model/kadrimo.ts', 'src/platform/index.ts', 'model imports platform'],
    ['a pure rule taking a record type', 'src/domain/give-back.ts', 'src/model/clients.ts', null],
    ['the wire model taking a record type', 'src/shared/values.ts', 'src/model/types.ts', 'shared imports model'],
    ['a browser test, not governed', 'e2e/pdv-sale.test.ts', 'src/sales/payment-model.ts', null],
  ])('%s', (_name, from, to, fault) => {
    expect(layeringFault(from, to)).toBe(fault);
  });

  it('reads static, type-only, re-exported and dynamic imports', () => {
    const source = [
      "import { a } from './a.js';",
      "import type { B } from '../b.js';",
      "export { c } from './c.js';",
      "import './side.js';",
      "// import { x } from './commented.js';",
      "const d = await import('./d.js');",
    ].join('\n');
    expect(importSpecifiers(source)).toEqual(['./a.js', '../b.js', './c.js', './side.js', './d.js']);
  });

  it('holds in every source file of the screens and the service', () => {
    const faults: string[] = [];
    for (const file of [...sourceFiles('src'), ...sourceFiles('server/src')]) {
      for (const spec of importSpecifiers(readFileSync(join(ROOT, file), 'utf8'))) {
        const to = targetOf(file, spec);
        const fault = to && layeringFault(file, to);
        if (fault) faults.push(`${file} imports '${spec}': ${fault}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('keeps the shared rules free of the browser', () => {
    const BROWSER = /\b(window|document|localStorage|sessionStorage|navigator)\s*\./;
    const faults = sourceFiles('src/domain')
      .filter((file) => !file.endsWith('.test.ts'))
      .filter((file) => BROWSER.test(readFileSync(join(ROOT, file), 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '')));
    expect(faults).toEqual([]);
  });
});
