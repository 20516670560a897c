// Where a heap's bytes are, for the page and each of its workers: the heap after forced
// collections, array-buffer backing stores (camera frames, wasm memory: outside the JS heap),
// compiled code apart from objects, and a breakdown by kind of node from a heap snapshot, so two
// sessions can be compared to say what grew.
import type { Browser, CDPSession } from 'playwright-core';

export interface Census {
  /** The JS heap after collection, bytes. */
  used: number;
  /** Array-buffer backing stores, bytes. */
  backing: number;
  /** Compiled code and bytecode in the heap, bytes. */
  code: number;
  /** Bytes by "node type: name" (constructor for objects), from the snapshot. */
  kinds: Map<string, number>;
}

/** What a leak would make grow: the heap less its compiled code, plus backing stores. */
export const dataBytes = (c: Census) => c.used - c.code + c.backing;

type Send = (method: string, params?: object) => Promise<Record<string, unknown>>;
type OnEvent = (handler: ((method: string, params: Record<string, unknown>) => void) | undefined) => void;

async function census(send: Send, onEvent: OnEvent): Promise<Census> {
  for (let i = 0; i < 3; i++) await send('HeapProfiler.collectGarbage');
  const usage = (await send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  const chunks: string[] = [];
  onEvent((method, params) => {
    if (method === 'HeapProfiler.addHeapSnapshotChunk') chunks.push(params.chunk as string);
  });
  try {
    await send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    onEvent(undefined);
  }
  const snap = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const code = types.indexOf('code');
  const kinds = new Map<string, number>();
  let codeBytes = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const t = snap.nodes[i + type];
    const bytes = snap.nodes[i + size];
    if (t === code) codeBytes += bytes;
    // Strings and numbers by type only: their names are their values.
    const kind = types[t];
    const key = kind === 'object' || kind === 'native' || kind === 'code' || kind === 'hidden' || kind === 'closure' ? `${kind}: ${snap.strings[snap.nodes[i + name]].replace(/ @\d+$/, '').slice(0, 60)}` : kind;
    kinds.set(key, (kinds.get(key) ?? 0) + bytes);
  }
  return { used: usage.usedSize, backing: usage.backingStorageSize ?? 0, code: codeBytes, kinds };
}

/** The page's census, through its own CDP session. */
export function pageCensus(cdp: CDPSession): Promise<Census> {
  let handler: ((method: string, params: Record<string, unknown>) => void) | undefined;
  const onChunk = (params: { chunk: string }) => handler?.('HeapProfiler.addHeapSnapshotChunk', params);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return census(
    (method, params) => cdp.send(method as 'Runtime.getHeapUsage', params as never) as Promise<Record<string, unknown>>,
    (h) => (handler = h),
  ).finally(() => cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk));
}

/**
 * A census of each dedicated worker the browser runs, by the worker's name. Workers are reached
 * through the browser's target list (playwright gives no CDP session for them).
 */
export async function workerCensuses(browser: Browser): Promise<Map<string, Census>> {
  const cdp = await browser.newBrowserCDPSession();
  const out = new Map<string, Census>();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    for (const target of targetInfos.filter((t) => t.type === 'worker')) {
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false });
      let next = 0;
      const waiting = new Map<number, (m: { result?: Record<string, unknown>; error?: unknown }) => void>();
      let handler: ((method: string, params: Record<string, unknown>) => void) | undefined;
      const onMessage = (e: { sessionId: string; message: string }) => {
        if (e.sessionId !== sessionId) return;
        const m = JSON.parse(e.message) as { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown> };
        if (m.id !== undefined) waiting.get(m.id)?.(m);
        else if (m.method) handler?.(m.method, m.params ?? {});
      };
      cdp.on('Target.receivedMessageFromTarget', onMessage);
      const send: Send = (method, params = {}) =>
        new Promise((resolve, reject) => {
          const id = ++next;
          // A worker parked in Atomics.wait (a wasm thread) never answers.
          const timer = setTimeout(() => reject(new Error(`${target.title}: no answer to ${method}`)), 10_000);
          waiting.set(id, (m) => {
            clearTimeout(timer);
            if (m.error) reject(new Error(`${target.title}: ${JSON.stringify(m.error)}`));
            else resolve(m.result ?? {});
          });
          void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
        });
      try {
        out.set(target.title || target.url, await census(send, (h) => (handler = h)));
      } catch {
        // Ended meanwhile, or parked: nothing of it to count.
      } finally {
        cdp.off('Target.receivedMessageFromTarget', onMessage);
        await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      }
    }
  } finally {
    await cdp.detach().catch(() => {});
  }
  return out;
}

/** The kinds that grew most from `before` to `after`, largest first. */
export function grewMost(before: Census, after: Census, n = 8): { kind: string; bytes: number }[] {
  const keys = new Set([...before.kinds.keys(), ...after.kinds.keys()]);
  return [...keys]
    .map((kind) => ({ kind, bytes: (after.kinds.get(kind) ?? 0) - (before.kinds.get(kind) ?? 0) }))
    .filter((x) => x.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, n);
}
