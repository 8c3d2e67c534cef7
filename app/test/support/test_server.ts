import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import net from 'node:net';

/** One request as it reached the server: `raw` holds its bytes exactly as sent, head and body. */
export type RecordedRequest = {
  method: string;
  url: string;
  pathname: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  rawHead: string;
  raw: Buffer;
  body: Buffer;
  /** `performance.now()` when the request had arrived whole, to check how long after a user's step it was sent. */
  receivedAt: number;
};

/** The request's body exactly as it came over the wire, after its head. */
export function rawBody(request: RecordedRequest): Buffer {
  return request.raw.subarray(Buffer.byteLength(request.rawHead, 'latin1'));
}

/** The multipart boundary the request's content type names, or an empty text. */
export function boundaryOf(request: RecordedRequest): string {
  return /boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1] ?? '';
}

export type Handler = (request: RecordedRequest, res: ServerResponse, body: Buffer) => void | Promise<void>;

/** Holds one request before its handler runs, until the test releases it. */
export type Gate = {
  /** Resolves when a request reaches this gate. */
  arrived: Promise<RecordedRequest>;
  release(): void;
};

export type TestServer = {
  url: string;
  apiBaseUrl: string;
  mapsBaseUrl: string;
  on(method: string, pathname: string, handler: Handler): void;
  /** The next request to arrive (optionally only one for `pathname`) waits at the returned gate. */
  hold(pathname?: string): Gate;
  requests: RecordedRequest[];
  close(): Promise<void>;
};

/** Writes a reply with the given status, headers and body in one go. */
export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer = '',
  headers: Record<string, string | string[]> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'content-length': String(bytes.length), ...headers });
  res.end(bytes);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value), { 'content-type': 'application/json; charset=utf-8' });
}

type PendingGate = Gate & { pathname?: string; claim(request: RecordedRequest): Promise<void> };

/**
 * A node:http server on 127.0.0.1, port 0, behind a byte-recording relay so that every request's
 * raw bytes can be checked.
 */
export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const gates: PendingGate[] = [];
  const rawByPort = new Map<number, { bytes: Buffer[]; offset: number }>();
  const sockets = new Set<net.Socket>();

  const inner = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const record = rawByPort.get(req.socket.remotePort ?? -1);
      const all = record === undefined ? Buffer.alloc(0) : Buffer.concat(record.bytes);
      const raw = all.subarray(record?.offset ?? 0);
      if (record !== undefined) record.offset = all.length;
      const headEnd = raw.indexOf('\r\n\r\n');
      const target = new URL(req.url ?? '/', 'http://127.0.0.1');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        pathname: target.pathname,
        query: target.searchParams,
        headers: req.headers,
        rawHead: raw.subarray(0, headEnd < 0 ? raw.length : headEnd + 4).toString('latin1'),
        raw,
        body,
        receivedAt: performance.now(),
      };
      requests.push(recorded);
      void (async () => {
        const index = gates.findIndex((gate) => gate.pathname === undefined || gate.pathname === recorded.pathname);
        if (index >= 0) await gates.splice(index, 1)[0].claim(recorded);
        const handler = routes.get(`${recorded.method} ${recorded.pathname}`);
        if (handler === undefined) {
          sendJson(res, 404, { error: `no route for ${recorded.method} ${recorded.pathname}` });
          return;
        }
        try {
          await handler(recorded, res, body);
        } catch (error) {
          if (!res.headersSent) sendJson(res, 500, { error: String(error) });
          else res.destroy();
        }
      })();
    });
  });
  inner.on('connection', (socket) => sockets.add(socket));
  await new Promise<void>((resolve) => inner.listen(0, '127.0.0.1', resolve));
  const innerPort = (inner.address() as net.AddressInfo).port;

  const relay = net.createServer((client) => {
    sockets.add(client);
    client.pause();
    const upstream = net.connect(innerPort, '127.0.0.1', () => {
      const record = { bytes: [] as Buffer[], offset: 0 };
      rawByPort.set(upstream.localPort ?? -1, record);
      client.on('data', (chunk: Buffer) => {
        record.bytes.push(chunk);
        upstream.write(chunk);
      });
      client.on('end', () => upstream.end());
      client.resume();
    });
    sockets.add(upstream);
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    upstream.on('end', () => client.end());
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}`;

  return {
    url,
    apiBaseUrl: `${url}/api/`,
    mapsBaseUrl: `${url}/maps/api/`,
    requests,
    on(method, pathname, handler) {
      routes.set(`${method.toUpperCase()} ${pathname}`, handler);
    },
    hold(pathname) {
      let release!: () => void;
      let arrive!: (request: RecordedRequest) => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const arrived = new Promise<RecordedRequest>((resolve) => (arrive = resolve));
      const gate: PendingGate = {
        pathname,
        arrived,
        release,
        claim(request) {
          arrive(request);
          return released;
        },
      };
      gates.push(gate);
      return gate;
    },
    async close() {
      for (const gate of gates.splice(0)) gate.release();
      for (const socket of sockets) socket.destroy();
      await Promise.all([
        new Promise<void>((resolve) => relay.close(() => resolve())),
        new Promise<void>((resolve) => inner.close(() => resolve())),
      ]);
    },
  };
}
