// The face models alone, on the detector's runtime (headless chromium, wasm SIMD, one thread):
// per model, the median time of one run (execute and read-out), its kernel count and how its
// kernel time splits by op type (profiled: the profiler's own sums run high, so only as shares);
// the shipped models beside the models as the package's graphs hold them (same weight storage),
// taking turns in one run, with the largest difference between their outputs. The iris model at
// batch 1 and 2 gives the fixed cost of a run (2 × one eye − two eyes): the per-op overhead of
// the graph executor and runtime. FACE_MODELS_ROUNDS sets the runs per model (default 60).
import { launch, openPhone, serveDev } from '../e2e/support';
import { faceAssetFiles } from '../vite_plugins/face_model_assets';
import { cpus, loadavg } from 'node:os';

const rounds = Number(process.env.FACE_MODELS_ROUNDS ?? 60);
const variants: Record<string, Map<string, Uint8Array>> = {
  before: faceAssetFiles({ graphs: false }),
  shipped: faceAssetFiles(),
};
// The same two with float32 weights: what the graph cuts alone change in the outputs.
const exact = { before: faceAssetFiles({ graphs: false, float32: true }), shipped: faceAssetFiles({ float32: true }) };

// Input ranges as the pipeline feeds them.
const cases = [
  { model: 'facemesh', batch: 1, scale: 1, offset: 0 },
  { model: 'iris', batch: 2, scale: 1, offset: 0 },
  { model: 'iris', batch: 1, scale: 1, offset: 0 },
  { model: 'emotion', batch: 1, scale: 2, offset: -1 },
  { model: 'blazeface', batch: 1, scale: 2, offset: -1 },
];

/**
 * Largest difference of `b` from `a`, outputs matched by size: `b` may drop outputs nobody reads,
 * or the trailing values of each batch item's row (a dropped head of a concatenated output).
 */
function difference(a: number[][], b: number[][], batch: number): string {
  let worst = 0;
  let scale = 0;
  let trimmed = false;
  for (const x of b) {
    const y = a.find((t) => t.length === x.length) ?? a.find((t) => t.length > x.length && t.length % batch === 0 && x.length % batch === 0);
    if (!y) return `no output of ${x.length} values to compare`;
    const rowX = x.length / batch;
    const rowY = y.length / batch;
    trimmed ||= rowX !== rowY;
    for (let r = 0; r < batch; r++) {
      for (let i = 0; i < rowX; i++) {
        worst = Math.max(worst, Math.abs(x[r * rowX + i] - y[r * rowY + i]));
        scale = Math.max(scale, Math.abs(y[r * rowY + i]));
      }
    }
  }
  const kept = a.length !== b.length ? `, ${b.length} of ${a.length} outputs kept` : trimmed ? ', on the values kept' : '';
  return `${worst.toExponential(2)} (largest value ${scale.toExponential(2)}${kept})`;
}

const medians = new Map<string, number>();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f2 = (x: number) => x.toFixed(2);

// Cross-origin isolated for the clock's resolution (5 µs, not 100): kernel times are sums of
// hundreds of short kernels. The runtime is still held to one thread.
const app = await serveDev({}, { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' });
const browser = await launch({ fakeMedia: false });
try {
  const page = await (await openPhone(browser)).newPage();
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  await page.route('**/bench-models/**', (route) => {
    const [variant, file] = new URL(route.request().url()).pathname.split('/').slice(-2);
    const body = (variants[variant] ?? exact[variant.replace(/-f32$/, '') as keyof typeof exact])?.get(file);
    return body ? route.fulfill({ status: 200, body: Buffer.from(body) }) : route.fulfill({ status: 404 });
  });
  await page.goto(`${app.url}/e2e/pages/face_models.html`);
  await page.waitForFunction(() => window.modelBench !== undefined);
  for (const model of new Set(cases.map((c) => c.model))) {
    for (const v of [...Object.keys(variants), 'before-f32', 'shipped-f32']) await page.evaluate(([a, b]) => window.modelBench.load(a, b), [v, model]);
  }
  console.log(`load average ${loadavg().map((l) => l.toFixed(2)).join(' ')} on ${cpus().length} cores; ${rounds} runs per model, variants taking turns`);
  for (const c of cases) {
    const keys = Object.keys(variants).map((v) => `${v}/${c.model}`);
    const times = await page.evaluate(([k, b, s, o, r]) => window.modelBench.time(k, b, s, o, r), [keys, c.batch, c.scale, c.offset, rounds] as const);
    const outs: number[][][] = [];
    console.log(`\n-- ${c.model}, batch ${c.batch}`);
    for (const k of keys) {
      const prof = await page.evaluate(([a, b, s, o]) => window.modelBench.kernels(a, b, s, o), [k, c.batch, c.scale, c.offset] as const);
      outs.push(await page.evaluate(([a, b, s, o]) => window.modelBench.outputs(a, b, s, o), [k, c.batch, c.scale, c.offset] as const));
      const top = Object.entries(prof.byOp).sort((a, b) => b[1] - a[1]).slice(0, 6);
      const run = median(times[k]);
      medians.set(`${k} ${c.batch}`, run);
      const share = (ms: number) => `${Math.round((100 * ms) / prof.total)} %`;
      console.log(`${k}: median ${f2(run)} ms (p10 ${f2([...times[k]].sort((a, b) => a - b)[Math.floor(rounds / 10)])}), ${prof.count} kernels: ${top.map(([n, ms]) => `${n} ${share(ms)}`).join(', ')}`);
    }
    const [f32a, f32b] = await Promise.all(['before-f32', 'shipped-f32'].map((v) => page.evaluate(([a, b, s, o]) => window.modelBench.outputs(a, b, s, o), [`${v}/${c.model}`, c.batch, c.scale, c.offset] as const)));
    console.log(`outputs, largest difference: shipped vs before ${difference(outs[0], outs[1], c.batch)}; both with float32 weights ${difference(f32a, f32b, c.batch)}`);
  }
  for (const v of Object.keys(variants)) {
    const one = medians.get(`${v}/iris 1`);
    const two = medians.get(`${v}/iris 2`);
    if (one !== undefined && two !== undefined) console.log(`\n${v}/iris: fixed cost per run ${f2(2 * one - two)} ms, per eye ${f2(two - one)} ms`);
  }
  console.log(`\ntensors left on the page: ${await page.evaluate(() => window.modelBench.tensors())}`);
} finally {
  await browser.close();
  await app.close();
}
