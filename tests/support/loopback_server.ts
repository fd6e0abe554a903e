import http from 'node:http';

export interface LoopbackRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  /** Every request received so far, in order. */
  readonly requests: LoopbackRequest[];
  /** Resolves at the next request that arrives. */
  nextRequest(): Promise<LoopbackRequest>;
  close(): Promise<void>;
}

export type LoopbackHandler = (request: LoopbackRequest, response: http.ServerResponse) => void | Promise<void>;

/**
 * A test server on 127.0.0.1 with a free port. A handler that never answers
 * models a server that hangs; `close` cuts such connections.
 */
export async function startLoopbackServer(handler: LoopbackHandler): Promise<LoopbackServer> {
  const requests: LoopbackRequest[] = [];
  let waiters: Array<(request: LoopbackRequest) => void> = [];
  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: LoopbackRequest = {
        method: incoming.method ?? 'GET',
        path: incoming.url ?? '/',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const current = waiters;
      waiters = [];
      for (const resolve of current) resolve(request);
      void Promise.resolve(handler(request, response)).catch(() => response.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface CannedReply {
  readonly status: number;
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A loopback server that gives every request the reply set last; 'hang' never answers. */
export async function startCannedServer(initial: CannedReply | 'hang'): Promise<LoopbackServer & { reply: CannedReply | 'hang' }> {
  const canned: { reply: CannedReply | 'hang' } = { reply: initial };
  const server = await startLoopbackServer((_request, response) => {
    const reply = canned.reply;
    if (reply === 'hang') return;
    response.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers }).end(reply.body);
  });
  return Object.assign(canned, server);
}
