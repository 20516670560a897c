// A real HTTP server on a loopback port whose replies a test scripts, so the client is
// exercised through an actual socket rather than a mocked fetch.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type ScriptedReply =
  | { status: number; headers?: Record<string, string>; body?: string | Uint8Array }
  /** Never answer: the socket stays open until the server closes. */
  | 'hang'
  /** Send status and headers, then stall before the body. */
  | 'stallBody'
  /** Close the connection without a reply. */
  | 'drop';

export type Handler = (req: RecordedRequest, index: number) => ScriptedReply;

export interface ScriptedServer {
  /** e.g. "http://127.0.0.1:40123/api" */
  baseUrl: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** JSON body with the default content type the service uses. */
export function json(status: number, value: unknown): ScriptedReply {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}

/** Replies in order; the last one repeats. */
export function inOrder(...replies: ScriptedReply[]): Handler {
  return (_req, i) => replies[Math.min(i, replies.length - 1)];
}

export async function startScriptedServer(handler: Handler, prefix = '/api'): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: (req.url ?? '').slice(prefix.length),
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      const reply = handler(recorded, requests.length);
      requests.push(recorded);
      if (reply === 'hang') return;
      if (reply === 'drop') return void req.socket.destroy();
      if (reply === 'stallBody') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"partial":');
        return;
      }
      res.writeHead(reply.status, reply.headers ?? {});
      res.end(reply.body === undefined ? undefined : Buffer.from(reply.body));
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('scripted server has no port');
  return {
    baseUrl: `http://127.0.0.1:${address.port}${prefix}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
