// Every file or folder the READMEs point a newcomer to is there, or is an output the project
// makes and git ignores (e2e/.out/, dist/, service/.data/).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const docs = ['README.md', 'docs/README.md', 'service/README.md'];

/** Links to local targets, and path-like words inside code spans (also inside commands). */
function mentionedPaths(markdown: string): string[] {
  const found: string[] = [];
  const text = markdown.replace(/```[\s\S]*?```/g, '');
  for (const m of text.matchAll(/\]\(([^)\s]+)\)/g)) {
    const target = m[1].split('#')[0];
    if (target && !/^[a-z]+:/i.test(target)) found.push(target);
  }
  for (const m of text.matchAll(/`([^`\n]+)`/g)) {
    // `cd android && ./gradlew …`: the words after a cd are read from its folder.
    let cwd = '';
    const words = m[1].split(/\s+/);
    words.forEach((raw, i) => {
      const word = raw.replace(/[),.;:]+$/, '');
      if (words[i - 1] === 'cd') cwd = word;
      if (!word.includes('/') || word.includes('://') || /^[/@-]/.test(word) || /[<>=…{}()?#|]/.test(word)) return;
      found.push(word.startsWith('./') && cwd ? `${cwd}/${word.slice(2)}` : word);
    });
  }
  return [...new Set(found)];
}

/** Paths matching a pattern whose `*` stands for one whole folder or file name. */
function expand(base: string, pattern: string): string[] {
  let paths = [base];
  for (const part of pattern.split('/').filter(Boolean)) {
    paths = paths.flatMap((p) => {
      if (part !== '*') return [join(p, part)];
      return existsSync(p) && statSync(p).isDirectory() ? readdirSync(p).map((n) => join(p, n)) : [];
    });
  }
  return paths.filter((p) => existsSync(p));
}

function ignoredByGit(path: string): boolean {
  // The trailing slash tells git a folder is meant, for patterns such as `.cert/`.
  const rel = relative(root, path) + (path.endsWith('/') ? '/' : '');
  try {
    execFileSync('git', ['check-ignore', '-q', '--no-index', rel], { cwd: root, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Read from the project root or from the document's own folder, as a reader would. */
function resolves(doc: string, path: string): boolean {
  const bases = [...new Set([root, join(root, dirname(doc))])];
  return bases.some((b) => (path.includes('*') ? expand(b, path).length > 0 : existsSync(join(b, path)) || ignoredByGit(join(b, path))));
}

describe('paths in the READMEs', () => {
  it('reads links and the path-like words of code spans, and nothing else', () => {
    const sample = [
      'See [the service](service/README.md) and [there](#layout) or [a site](https://example.org/x).',
      'Run `node scripts/make_icons.mjs` and `cd android && ./gradlew build`, open `/#gallery` or `http://127.0.0.1:5173/`, set',
      '`VITE_KELO_API_BASE=https://…`, read `src/platform/*/types.ts`, `e2e/<file>.e2e.ts` and',
      '`npm run bench -- startup` (`@capacitor/cli`); output in `e2e/.out/`.',
      '```',
      'not/a/path/in/a/block.ts',
      '```',
    ].join('\n');
    expect(mentionedPaths(sample)).toEqual([
      'service/README.md',
      'scripts/make_icons.mjs',
      'android/gradlew',
      'src/platform/*/types.ts',
      'e2e/.out/',
    ]);
  });

  it.each(docs)('%s: every path it mentions exists or is an ignored output', (doc) => {
    const paths = mentionedPaths(readFileSync(join(root, doc), 'utf8'));
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.filter((p) => !resolves(doc, p))).toEqual([]);
  });

  it('README: the layout table has a row for every top folder and every folder of src/', () => {
    const tracked = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n');
    const folders = new Set<string>();
    for (const f of tracked) {
      const parts = f.split('/');
      if (parts.length > 1) folders.add(`${parts[0]}/`);
      if (parts[0] === 'src' && parts.length > 2) folders.add(`src/${parts[1]}/`);
    }
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    const rows = new Set([...readme.matchAll(/^\| `([^`]+\/)` \|/gm)].map((m) => m[1]));
    expect([...folders].filter((f) => !rows.has(f)).sort()).toEqual([]);
  });

  it('tells a missing path from an ignored output', () => {
    expect(resolves('README.md', 'e2e/.out/')).toBe(true);
    expect(resolves('README.md', 'src/no_such_folder/')).toBe(false);
    expect(resolves('README.md', 'src/platform/*/no_such.ts')).toBe(false);
  });
});
