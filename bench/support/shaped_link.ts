// A slow network link modelled at the servers, so that it holds for every download of the page:
// DevTools' emulation, set on a page, leaves out the offline worker, whose install fetches every
// file (the face models too) at full speed. Like DevTools' model: each response waits the
// request latency before it starts, and all bytes share one download rate.
import { createServer, request } from 'node:http';
import { Transform } from 'node:stream';
import { listenOnLoopback } from '../../e2e/support';

export class ShapedLink {
  /** Off: responses pass untouched. */
  enabled = false;
  /** Bytes let through while enabled. */
  bytes = 0;
  private _freeAt = 0;

  constructor(
    private readonly _latencyMs: number,
    private readonly _bytesPerSecond: number,
  ) {}

  /** The wait before a response starts. */
  latency(): Promise<void> {
    return this.enabled ? new Promise((r) => setTimeout(r, this._latencyMs)) : Promise.resolve();
  }

  /** A stream that lets bytes through no faster than the link, shared with every other one. */
  throttle(): Transform {
    return new Transform({
      transform: (chunk: Buffer, _enc, done) => {
        if (!this.enabled) return done(null, chunk);
        this.bytes += chunk.length;
        const now = performance.now();
        this._freeAt = Math.max(now, this._freeAt) + (chunk.length / this._bytesPerSecond) * 1000;
        setTimeout(() => done(null, chunk), this._freeAt - now);
      },
    });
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
          answer.pipe(link.throttle()).pipe(res);
        });
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  return listenOnLoopback(server);
}
