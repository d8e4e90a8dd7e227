import { defineConfig, type Plugin } from 'vite';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { join, relative, resolve } from 'node:path';
import { pageParts } from './src/frame/page-parts.js';

const root = resolve(import.meta.dirname, 'src');

// Every screen is an HTML file somewhere under src/; list them from the tree
// so a new screen needs no config change.
function htmlInputs(dir: string, out: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) htmlInputs(full, out);
    else if (name.endsWith('.html')) out[relative(root, full).replace(/\.html$/, '')] = full;
  }
  return out;
}

// gzip and brotli copies beside each built text file, which the service sends
// to browsers that take them; small files are not worth it.
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir;
    },
    closeBundle() {
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const full = join(dir, name);
          if (statSync(full).isDirectory()) walk(full);
          else if (/\.(js|mjs|css|html|svg|json|txt|ttf|woff)$/.test(name)) {
            const raw = readFileSync(full);
            if (raw.length < 1024) continue;
            writeFileSync(`${full}.gz`, gzipSync(raw, { level: 9 }));
            writeFileSync(`${full}.br`, brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }));
          }
        }
      };
      walk(outDir);
    },
  };
}

export default defineConfig({
  plugins: [pageParts(), precompress()],
  root,
  base: './',
  publicDir: resolve(import.meta.dirname, 'public'),
  build: {
    outDir: process.env.BUILD_OUT_DIR ? resolve(process.env.BUILD_OUT_DIR) : resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: htmlInputs(root) },
  },
});
