// Builds chosen pages with the project's own build settings into a temp folder,
// for fixture pages and for trying a few screens without the whole tree.
import { build } from 'vite';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { pageParts } from '../../src/frame/page-parts.js';

// `root`: the folder the pages' addresses are relative to; `pages`: HTML files under it.
export async function buildPages(root: string, pages: string[], outDir = mkdtempSync(join(tmpdir(), 'tulk-pages-'))): Promise<string> {
  const input = Object.fromEntries(pages.map((p) => [relative(root, p).replace(/\.html$/, ''), p]));
  await build({
    configFile: false,
    root,
    base: './',
    // Without a config the root's "public" folder would be copied raw: src/public holds pages.
    publicDir: false,
    logLevel: 'warn',
    // The side menu and header parts every management page takes from the frame.
    plugins: [pageParts()],
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input } },
  });
  return outDir;
}

export const SRC = resolve(import.meta.dirname, '../../src');
export const SUPPORT = import.meta.dirname;
export const FIXTURES = resolve(import.meta.dirname, '../fixtures');

// One fixture page, e2e/fixtures/<name>/<name>.html, built on its own.
export const buildFixture = (name: string) => buildPages(join(FIXTURES, name), [join(FIXTURES, name, `${name}.html`)], mkdtempSync(join(tmpdir(), `tulk-fixture-${name}-`)));
