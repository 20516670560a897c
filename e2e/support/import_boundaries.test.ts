// Benchmarks and browser tests meet only in the harness: the lint rule that keeps it so, tried on
// imports of each kind (a wrong pattern there would pass every file silently).
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: root });

async function refused(file: string, from: string): Promise<boolean> {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath: join(root, file) });
  return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('imports between bench/ and e2e/', () => {
  it.each([
    ['bench/new.bench.ts', '../e2e/harness', true],
    ['bench/new.bench.ts', '../e2e/fixtures/flow/flow_helpers', true],
    ['bench/support/new.ts', '../../e2e/flow_support', true],
    ['e2e/new.e2e.ts', '../bench/support/prod_session', true],
    ['e2e/support/new.ts', '../../bench/support/trace', true],
    ['bench/new.bench.ts', '../e2e/support', false],
    ['bench/support/new.ts', '../../e2e/support/servers', false],
    ['e2e/new.e2e.ts', './support', false],
    ['bench/new.bench.ts', './support/trace', false],
  ])('%s importing %s: refused %s', async (file, from, expected) => {
    expect(await refused(file, from)).toBe(expected);
  });
});
