// A stand-in for the person's proxy server, on loopback: an HTTP proxy
// (absolute-form requests and CONNECT tunnels) or a SOCKS5 proxy (no
// authentication, CONNECT only). It forwards to whatever target it is asked
// for and logs every target it was asked for; a switch makes it refuse, as an
// unusable proxy does (502, or the SOCKS reply "connection refused").
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, createServer as createNetServer, isIPv6, type AddressInfo, type Server, type Socket } from 'node:net';

export type ProxyKind = 'http' | 'socks5';

export interface ProxyRequest {
  at: string;
  /** `http` for an absolute-form request, `connect` for a tunnel, `socks5` for a SOCKS CONNECT. */
  kind: 'http' | 'connect' | 'socks5';
  /** `host:port` of the target. */
  target: string;
}

export interface ProxyOptions {
  kind: ProxyKind;
  /** Loopback address to listen on (default 127.0.0.1). */
  host?: string;
  /** Port; 0 (the default) takes a free one. */
  port?: number;
}

export interface ProxyControl {
  /** While on, every request is refused. */
  refuse(on: boolean): void;
}

export interface StandInProxy {
  /** The proxy address for a setting: `http://host:port` or `socks5://host:port`. */
  url: string;
  port: number;
  requests(): ProxyRequest[];
  control: ProxyControl;
  close(): Promise<void>;
}

const hostPort = (host: string, port: number | string) => `${isIPv6(host) ? `[${host}]` : host}:${port}`;

/**
 * `refused` is a function rather than a value so that flipping the switch affects the next request
 * without a restart. Both handlers log before they ask it, so refused targets still appear in the
 * log.
 */
function httpProxy(log: (kind: ProxyRequest['kind'], target: string) => void, refused: () => boolean, sockets: Set<Socket>): Server {
  const server = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
    let target: URL;
    try {
      // A path alone, such as `/index.html`, has no base and throws here; it gets a 400 and is not
      // logged.
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end('absolute-form request expected');
      return;
    }
    log('http', hostPort(target.hostname.replace(/^\[|\]$/g, ''), target.port || 80));
    if (refused()) {
      res.writeHead(502).end('refused by the stand-in proxy');
      return;
    }
    const upstream = httpRequest(target, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // Once headers are out the status can't change, so cutting the connection is what tells the
    // client that the answer is incomplete.
    upstream.on('error', () => res.headersSent ? res.destroy() : res.writeHead(502).end());
    req.pipe(upstream);
  });
  // Node hands a CONNECT over as a bare socket without a response object, so the status lines are
  // written by hand and the socket needs its own error listener: an unhandled `error` event would
  // end the process.
  server.on('connect', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const target = req.url ?? '';
    log('connect', target);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    if (refused()) {
      socket.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    // The last colon separates the port even for IPv6: `[::1]:443` splits into `[::1]` and 443,
    // and the brackets come off before connecting.
    const colon = target.lastIndexOf(':');
    const upstream = connect(Number(target.slice(colon + 1)), target.slice(0, colon).replace(/^\[|\]$/g, ''), () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds tunnel bytes that arrived along with the request. They were already read from
      // the socket, so the pipe below would not deliver them.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    // Outgoing sockets are not connections of the server, so `close` can reach them only through
    // this set.
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => {
      if (!socket.destroyed) socket.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n');
    });
  });
  return server;
}

/** A SOCKS5 reply with an all-zero bound address. */
const socksReply = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);

function socksProxy(log: (kind: ProxyRequest['kind'], target: string) => void, refused: () => boolean, sockets: Set<Socket>): Server {
  return createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let buffered = Buffer.alloc(0);
    let stage: 'greeting' | 'request' | 'piping' = 'greeting';
    // TCP may split or join messages anywhere, so bytes collect in `buffered` and each step
    // returns until its whole message is there.
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === 'greeting') {
        // The second byte counts the offered methods: `05 01 00` offers one, so 2 + 1 = 3 bytes
        // are needed.
        if (buffered.length < 2 || buffered.length < 2 + buffered[1]) return;
        const methods = buffered.subarray(2, 2 + buffered[1]);
        buffered = buffered.subarray(2 + methods.length);
        // Method 0 means no authentication; without it the answer is 0xff, no acceptable method.
        if (methods[0] === undefined || !methods.includes(0)) {
          socket.end(Buffer.from([5, 0xff]));
          return;
        }
        socket.write(Buffer.from([5, 0]));
        stage = 'request';
      }
      // Reached in the same call as the greeting, so a request sent together with it is not left
      // waiting. Five bytes are needed because the fifth is the length when the target is a name.
      if (stage !== 'request' || buffered.length < 5) return;
      const type = buffered[3];
      // For the name `example.com` this is 1 + 11 = 12, so the whole request takes 4 + 12 + 2 = 18
      // bytes.
      const addressLength = type === 1 ? 4 : type === 4 ? 16 : type === 3 ? 1 + buffered[4] : -1;
      if (addressLength < 0) {
        socket.end(socksReply(8));
        return;
      }
      if (buffered.length < 4 + addressLength + 2) return;
      const raw = buffered.subarray(4, 4 + addressLength);
      // IPv6 comes out as eight full groups, so `::1` is logged as
      // `[0000:0000:0000:0000:0000:0000:0000:0001]`.
      const host = type === 1 ? [...raw].join('.') : type === 3 ? raw.subarray(1).toString('latin1')
        : (raw.toString('hex').match(/.{4}/g) ?? []).join(':');
      const port = buffered.readUInt16BE(4 + addressLength);
      const rest = buffered.subarray(4 + addressLength + 2);
      stage = 'piping';
      // What follows belongs to the tunnel and must not be parsed as SOCKS.
      socket.off('data', onData);
      log('socks5', hostPort(host, port));
      // Command 1 is CONNECT; others are logged, then answered with 7, command not supported.
      if (buffered[1] !== 1) {
        socket.end(socksReply(7));
        return;
      }
      if (refused()) {
        socket.end(socksReply(5));
        return;
      }
      const upstream = connect(port, host, () => {
        socket.write(socksReply(0));
        if (rest.length > 0) upstream.write(rest);
        upstream.pipe(socket).pipe(upstream);
      });
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      upstream.on('error', () => {
        if (!socket.destroyed) socket.end(socksReply(5));
      });
    };
    socket.on('data', onData);
  });
}

export async function startProxy(options: ProxyOptions): Promise<StandInProxy> {
  const log: ProxyRequest[] = [];
  const sockets = new Set<Socket>();
  let refusing = false;
  const record = (kind: ProxyRequest['kind'], target: string) => void log.push({ at: new Date().toISOString(), kind, target });
  const server = options.kind === 'socks5' ? socksProxy(record, () => refusing, sockets) : httpProxy(record, () => refusing, sockets);
  // Catches plain HTTP connections too, which `httpProxy` does not add itself. Adding a socket
  // twice is harmless in a set.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port: options.port ?? 0 }, () => resolve());
  });
  // Read after listening, since port 0 gets its real number only then.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${options.kind}://${hostPort(host, port)}`,
    port,
    requests: () => log.map((entry) => ({ ...entry })),
    control: { refuse: (on) => void (refusing = on) },
    close: () => new Promise<void>((resolve) => {
      // `server.close` calls back only when its connections have ended, and an open tunnel could
      // hold it up indefinitely.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}
