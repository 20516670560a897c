// The shape of src/ as its import graph: no file reaches itself through its imports (import()
// included, so a circle cannot hide behind a lazy load; `import type` left out, as the build erases
// it), and no screen folder imports another, types included (screens move on through the flow's
// moves, so each screen changes alone).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const srcRoot = resolve(import.meta.dirname);
const specifier = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g;
const typeOnly = /^\s*(?:import|export)\s+type\s[^;]*?from\s*['"]([^'"]+)['"]/gm;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) && !/\.d\.ts$/.test(name) ? [path] : [];
  });
}

function resolveImport(from: string, spec: string): string | undefined {
  const base = resolve(dirname(from), spec.replace(/\?.*$/, ''));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    try {
      if (statSync(candidate).isFile() && /\.(ts|tsx)$/.test(candidate)) return candidate;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/** Each file's imports of other source files, comments left out (and `import type`, when asked). */
function importGraph(
  files: string[],
  read: (path: string) => string,
  { types, find = resolveImport }: { types: boolean; find?: (from: string, spec: string) => string | undefined },
): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    let text = read(file).replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
    if (!types) text = text.replace(typeOnly, '');
    const targets = new Set<string>();
    for (const m of text.matchAll(specifier)) {
      const target = find(file, m[1]);
      if (target) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** Every set of files that reach each other (Tarjan's strongly connected components, size > 1 or a self-import). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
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
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(part.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/** The screen folder a file sits in, if any: src/screens/<name>/, the shared kit, voice parts and test doubles aside. */
const shared = new Set(['kit', 'testing', 'voice_parts']);
function screenFolder(file: string): string | undefined {
  const parts = relative(srcRoot, file).split(/[\\/]/);
  if (parts[0] !== 'screens' || parts.length < 3 || shared.has(parts[1])) return undefined;
  return parts[1];
}

describe('import graph of src/', () => {
  const files = sourceFiles(srcRoot);
  const read = (p: string) => readFileSync(p, 'utf8');
  const rel = (p: string) => relative(srcRoot, p);

  it('has no circle', () => {
    const graph = importGraph(files, read, { types: false });
    expect(circles(graph).map((c) => c.map(rel))).toEqual([]);
  });

  it('has no screen folder importing another', () => {
    const graph = importGraph(files, read, { types: true });
    const crossings = [...graph].flatMap(([file, targets]) =>
      targets
        .filter((t) => screenFolder(file) && screenFolder(t) && screenFolder(t) !== screenFolder(file))
        .map((t) => `${rel(file)} -> ${rel(t)}`),
    );
    expect(crossings).toEqual([]);
  });

  it('finds a circle through a lazy import, and none through a type-only import or a comment', () => {
    const texts: Record<string, string> = {
      '/x/a.ts': "import { b } from './b';",
      '/x/b.ts': "import { type C, c } from './c';\nimport type { D } from './d';",
      '/x/c.ts': "const a = () => import('./a');\n// import { d } from './d';",
      '/x/d.ts': "import { a } from './a';",
    };
    const find = (from: string, spec: string) => `${resolve(dirname(from), spec)}.ts`;
    const graph = importGraph(Object.keys(texts), (f) => texts[f], { types: false, find });
    expect(circles(graph)).toEqual([['/x/a.ts', '/x/b.ts', '/x/c.ts']]);
    expect(circles(importGraph(Object.keys(texts), (f) => texts[f], { types: true, find }))).toEqual([['/x/a.ts', '/x/b.ts', '/x/c.ts', '/x/d.ts']]);
    graph.set('/x/c.ts', []);
    expect(circles(graph)).toEqual([]);
  });
});
