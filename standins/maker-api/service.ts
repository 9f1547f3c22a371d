// The stand-in for the maker's API server on its own origin: the telemetry
// batches and feedback reports endpoints, answering with the acknowledgement a real service gives
// or, when switched, with one of the bad answers a client must survive. Every
// body it receives is kept, in order.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const TELEMETRY_PATH = '/pinloft/telemetry/v1/batches';
export const FEEDBACK_PATH = '/pinloft/feedback/v1/reports';

/** How the next feedback reports are answered. */
export type FeedbackReply =
  | { kind: 'receipt' }
  /** A front proxy's refusal: that status with an HTML page. */
  | { kind: 'html'; status: number }
  | { kind: 'other-id' }
  | { kind: 'bad-receipt' }
  | { kind: 'hang' };

/** How the next batches are answered. */
export type TelemetryReply =
  | { kind: 'ack' }
  /** Acknowledges all but the last id. */
  | { kind: 'partial' }
  /** Lists the first id twice. */
  | { kind: 'doubled' }
  | { kind: 'source'; source: string }
  | { kind: 'status'; status: number; retryAfter?: string }
  | { kind: 'redirect' }
  /** Never answers; the connection stays open until the client gives up or the stand-in closes. */
  | { kind: 'hang' };

export interface TelemetryBatch {
  headers: Record<string, string | string[] | undefined>;
  body: { installation_id?: string; channel?: string; version?: string; platform?: string; events?: Array<{ id: string; name: string; [key: string]: unknown }>; [key: string]: unknown };
}

export interface MakerApi {
  readonly origin: string;
  readonly port: number;
  readonly control: {
    batches(): TelemetryBatch[];
    reply(next: TelemetryReply): void;
    /** The raw bodies of every feedback report, in order. */
    reports(): string[];
    feedbackReply(next: FeedbackReply): void;
    clear(): void;
  };
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const sendJson = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
};

export async function startMakerApi(options: { port?: number } = {}): Promise<MakerApi> {
  let batches: TelemetryBatch[] = [];
  let next: TelemetryReply = { kind: 'ack' };
  let reports: string[] = [];
  let feedbackNext: FeedbackReply = { kind: 'receipt' };
  let receipts = 0;
  const hanging = new Set<ServerResponse>();

  function hang(res: ServerResponse): void {
    hanging.add(res);
    res.on('close', () => hanging.delete(res));
  }

  /** A report: its raw body kept, then answered with a receipt for its own submission id, or as switched. */
  function feedback(res: ServerResponse, raw: string): void {
    reports.push(raw);
    let submissionId: unknown = null;
    try {
      submissionId = (JSON.parse(raw) as { submission_id?: unknown }).submission_id;
    } catch {
      return sendJson(res, 400, { error: 'invalid_json' });
    }
    receipts += 1;
    const feedbackId = `PLF-${receipts.toString(16).padStart(32, '0')}`;
    switch (feedbackNext.kind) {
      case 'receipt': return sendJson(res, 201, { source: 'pinloft', submission_id: submissionId, feedback_id: feedbackId });
      case 'other-id': return sendJson(res, 201, { source: 'pinloft', submission_id: '00000000-0000-4000-8000-000000000000', feedback_id: feedbackId });
      case 'bad-receipt': return sendJson(res, 201, { source: 'pinloft', submission_id: submissionId, feedback_id: feedbackId.toUpperCase() });
      case 'html':
        res.writeHead(feedbackNext.status, { 'Content-Type': 'text/html' });
        return void res.end('<html><body><h1>Service Unavailable</h1></body></html>');
      case 'hang': return hang(res);
    }
  }

  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (path === FEEDBACK_PATH && req.method === 'POST') return feedback(res, await readBody(req));
      if (path !== TELEMETRY_PATH || req.method !== 'POST') return sendJson(res, 404, { error: 'not_found' });
      const text = await readBody(req);
      let body: TelemetryBatch['body'];
      try {
        body = JSON.parse(text) as TelemetryBatch['body'];
      } catch {
        return sendJson(res, 400, { error: 'invalid_json' });
      }
      batches.push({ headers: { ...req.headers }, body });
      const ids = (body.events ?? []).map((event) => event.id);
      const ack = (accepted: string[], source = 'pinloft-telemetry') => sendJson(res, 200, { source, schema_version: 1, accepted_event_ids: accepted });
      switch (next.kind) {
        case 'ack': return ack(ids);
        case 'partial': return ack(ids.slice(0, -1));
        case 'doubled': return ack([...ids, ids[0]]);
        case 'source': return ack(ids, next.source);
        case 'status': return sendJson(res, next.status, { error: 'refused' }, next.retryAfter === undefined ? {} : { 'Retry-After': next.retryAfter });
        case 'redirect':
          res.writeHead(302, { Location: `http://127.0.0.1:${port}/elsewhere` });
          return res.end();
        case 'hang': return hang(res);
      }
    })().catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'standin' });
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    control: {
      batches: () => batches.slice(),
      reply: (reply) => void (next = reply),
      reports: () => reports.slice(),
      feedbackReply: (reply) => void (feedbackNext = reply),
      clear: () => {
        batches = [];
        next = { kind: 'ack' };
        reports = [];
        feedbackNext = { kind: 'receipt' };
      },
    },
    close: () => new Promise<void>((resolve) => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
