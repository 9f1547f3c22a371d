// Loopback answers that no release server should give, for the body limits of
// the release readers: a body that never ends, a gzip body that inflates a
// thousandfold (members of 1 MiB of spaces, about 1 KB each), and exact bodies
// of a chosen size, each under a path of its own; any other path is a 404.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

export type HostileBody =
  | { endless: true }
  /** Inflates to this many MiB of spaces. */
  | { gzipBomb: number }
  | { body: Buffer | string };

export interface HostileServer {
  url: string;
  /** Serves a body under a path; null makes it a 404 again. */
  serve(path: string, body: HostileBody | null): void;
  /** The bytes written for a path so far, as sent (compressed for a bomb). */
  sent(path: string): number;
  close(): Promise<void>;
}

const MIB = 1024 * 1024;
const FILLER = Buffer.alloc(64 * 1024, 0x20);
let bombMember: Buffer | null = null;

/** Writes the chunks `next` gives while the connection takes them, until it gives none or the client goes away. */
function stream(res: ServerResponse, next: () => Buffer | null, count: (bytes: number) => void): void {
  const write = () => {
    for (;;) {
      if (res.destroyed) return;
      const chunk = next();
      if (!chunk) {
        res.end();
        return;
      }
      count(chunk.length);
      if (!res.write(chunk)) {
        res.once('drain', write);
        return;
      }
    }
  };
  res.once('close', () => res.removeAllListeners('drain'));
  write();
}

export async function startHostileServer(): Promise<HostileServer> {
  const routes = new Map<string, HostileBody>();
  const sent = new Map<string, number>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const route = routes.get(path);
    const count = (bytes: number) => sent.set(path, (sent.get(path) ?? 0) + bytes);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    if ('body' in route) {
      const bytes = Buffer.from(route.body);
      count(bytes.length);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) }).end(bytes);
      return;
    }
    if ('endless' in route) {
      res.writeHead(200, { 'content-type': 'application/json' });
      stream(res, () => FILLER, count);
      return;
    }
    bombMember ??= gzipSync(Buffer.alloc(MIB, 0x20));
    let members = route.gzipBomb;
    res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
    stream(res, () => (members-- > 0 ? bombMember : null), count);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    serve: (path, body) => void (body ? routes.set(path, body) : routes.delete(path)),
    sent: (path) => sent.get(path) ?? 0,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** A JSON document padded with trailing spaces (still valid JSON) to exactly `bytes` bytes. */
function paddedJson(value: unknown, bytes: number): Buffer {
  const text = Buffer.from(JSON.stringify(value));
  if (text.length > bytes) throw new Error('the document is longer than the padding asked for');
  return Buffer.concat([text, Buffer.alloc(bytes - text.length, 0x20)]);
}

/** The bodies a reader with a size limit is tried with: three it must refuse, then one it must accept. */
export function bodiesAround(document: unknown, limit: number): Array<{ name: string; body: HostileBody; refused: boolean }> {
  return [
    { name: 'an endless body', body: { endless: true }, refused: true },
    { name: '1.2 MB of gzip inflating to 1,200 MiB', body: { gzipBomb: 1200 }, refused: true },
    { name: 'a valid document one byte over the limit', body: { body: paddedJson(document, limit + 1) }, refused: true },
    { name: 'a valid document of exactly the limit', body: { body: paddedJson(document, limit) }, refused: false },
  ];
}
