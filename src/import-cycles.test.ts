// Modules of the screens import each other one way only: a circle means a
// module half-loaded when the other runs, and parts that cannot be read apart.
// Type-only imports are erased by the build and are left out.
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SRC = import.meta.dirname;
/**
 * Anchored at line starts, so a dynamic import() is not seen. The middle part may run over line
 * breaks, which catches a multi-line import list, and it is optional, which catches side-effect
 * imports. Group 1 is set when 'type' directly follows the keyword; an inline 'type' inside the
 * braces still counts as a run-time import.
 */
const SPECIFIER = /^\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

function modules(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) modules(full, out);
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

// Module → the modules it imports at run time, from its import and re-export lines.
function importGraph(files: readonly string[], read: (file: string) => string = (f) => readFileSync(f, 'utf8')): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const deps = new Set<string>();
    for (const [, typeOnly, spec] of read(file).matchAll(SPECIFIER)) {
      if (typeOnly || !spec.startsWith('.')) continue;
      const target = resolve(dirname(file), spec.replace(/\.js$/, '.ts'));
      // Targets outside the given files drop out at the next check: a stylesheet './x.css' becomes
      // 'x.css.ts', which is not known.
      const ts = target.endsWith('.ts') ? target : `${target}.ts`;
      if (known.has(ts)) deps.add(ts);
    }
    graph.set(file, [...deps]);
  }
  return graph;
}

// Groups of modules that reach each other (strongly connected, more than one, or one importing itself).
function importCycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: index is the order of first visit, low the smallest index found reachable
  // through the stack. In the sample below c, d and e get 2, 3 and 4; e sees c on the stack, so
  // its low becomes 2 and passes up through d.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // A lower low means v belongs to a group entered earlier, so it stays on the stack for that
    // group's first module to collect.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // A lone module is a circle only when it lists itself. Sorting makes a group's order
    // independent of the visit order.
    if (group.length > 1 || graph.get(v)?.includes(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('import circles among the modules under src/', () => {
  it('finds a circle of two, of three and a module importing itself, and leaves type-only and one-way imports alone', () => {
    const text: Record<string, string> = {
      '/s/a.ts': "import { b } from './b.js';",
      '/s/b.ts': "export { a } from './a.js';",
      '/s/c.ts': "import {\n  d,\n} from './d.js';",
      '/s/d.ts': "import './e.js';",
      '/s/e.ts': "import { c } from './c.js';",
      '/s/f.ts': "import type { A } from './a.js';\nimport { g } from './f.js';",
      '/s/g.ts': "import { a } from './a.js';\nimport { html } from 'lit-html';",
    };
    const graph = importGraph(Object.keys(text), (f) => text[f]);
    expect(importCycles(graph)).toEqual(expect.arrayContaining([['/s/a.ts', '/s/b.ts'], ['/s/c.ts', '/s/d.ts', '/s/e.ts'], ['/s/f.ts']]));
    // arrayContaining accepts extra groups, so the count is what shows that g, which only points
    // at a, is left out.
    expect(importCycles(graph)).toHaveLength(3);
  });

  it('has none', () => {
    const files = modules(SRC);
    const cycles = importCycles(importGraph(files)).map((group) => group.map((f) => relative(SRC, f)).join(' ↔ '));
    expect(cycles).toEqual([]);
  });
});
