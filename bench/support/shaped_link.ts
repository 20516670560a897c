// A slow network link modelled at the servers, so that it holds for every download of the page:
// DevTools' emulation, set on a page, leaves out the offline worker, whose install fetches every
// file (the face models too) at full speed. Like DevTools' model: each response waits the
// request latency before it starts, and the responses in flight share one download rate, a few
// kilobytes in turn (a small answer is not held behind a whole 64 KB read of a large one).
import { createServer, request } from 'node:http';
import { Transform } from 'node:stream';
import { listenOnLoopback } from '../../e2e/support';

export class ShapedLink {
  /** Off: responses pass untouched. */
  enabled = false;
  /** Bytes let through while enabled. */
  bytes = 0;
  /** Each response let through while enabled: what, and when its first and last bytes left (ms, this process's clock). */
  readonly log: { what: string; bytes: number; asked: number; first: number; last: number }[] = [];
  private _freeAt = 0;

  constructor(
    private readonly _latencyMs: number,
    private readonly _bytesPerSecond: number,
    /** The share a response takes before the next one in flight gets a turn. */
    private readonly _sliceBytes = 4096,
  ) {}

  /** The wait before a response starts. */
  latency(): Promise<void> {
    return this.enabled ? new Promise((r) => setTimeout(r, this._latencyMs)) : Promise.resolve();
  }

  /** A stream that lets bytes through no faster than the link, shared with every other one. */
  throttle(what = '?', asked = performance.now() - this._latencyMs): Transform {
    let entry: (typeof this.log)[number] | undefined;
    const stream: Transform = new Transform({
      transform: (chunk: Buffer, _enc, done) => {
        if (!this.enabled) return done(null, chunk);
        // One slice at a time: each waits its turn on the link, so streams take turns slice by slice.
        const next = (from: number) => {
          if (from >= chunk.length) return done();
          const slice = chunk.subarray(from, from + this._sliceBytes);
          this.bytes += slice.length;
          const now = performance.now();
          this._freeAt = Math.max(now, this._freeAt) + (slice.length / this._bytesPerSecond) * 1000;
          if (!entry) this.log.push((entry = { what, bytes: 0, asked, first: this._freeAt, last: this._freeAt }));
          entry.bytes += slice.length;
          entry.last = this._freeAt;
          setTimeout(() => {
            stream.push(slice);
            next(from + slice.length);
          }, this._freeAt - now);
        };
        next(0);
      },
    });
    return stream;
  }

  /**
   * The link's use from `from` to `to` (this process's clock): each response and the stretches
   * with nothing on the link, for finding time the link was idle.
   */
  report(from: number, to: number, minIdleMs = 150): string {
    const inside = this.log.filter((e) => e.last >= from && e.first <= to).sort((a, b) => a.first - b.first);
    const lines = inside.map((e) => `  asked ${((e.asked - from) / 1000).toFixed(2)}, ${((e.first - from) / 1000).toFixed(2)}–${((e.last - from) / 1000).toFixed(2)} s ${(e.bytes / 1024).toFixed(1)} KB ${e.what}`);
    let busyUntil = from;
    const idle: string[] = [];
    let idleMs = 0;
    for (const e of inside) {
      if (e.first - busyUntil > minIdleMs) {
        idle.push(`${((busyUntil - from) / 1000).toFixed(2)}–${((e.first - from) / 1000).toFixed(2)} s`);
        idleMs += e.first - busyUntil;
      }
      busyUntil = Math.max(busyUntil, e.last);
    }
    return [...lines, `  idle over ${minIdleMs} ms: ${idle.join(', ') || 'none'} (${(idleMs / 1000).toFixed(2)} s in all)`].join('\n');
  }
}

/** A loopback proxy to `origin` whose answers come through `link`. */
export async function proxyThrough(link: ShapedLink, origin: string): Promise<{ url: string; close(): Promise<void> }> {
  const target = new URL(origin);
  const server = createServer((req, res) => {
    const upstream = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (answer) => {
        void link.latency().then(() => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(link.throttle(`service ${req.method} ${req.url}`)).pipe(res);
        });
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  return listenOnLoopback(server);
}
