import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxiedRequest {
  readonly method: string;
  /** The absolute URL asked for, or `host:port` for a tunnel. */
  readonly target: string;
  readonly forwarded: boolean;
}

export interface EgressProxy {
  /** `--proxy-server` and a bypass list that leaves no exception, loopback included. */
  readonly args: string[];
  readonly log: ProxiedRequest[];
  close(): Promise<void>;
}

/**
 * A logging HTTP proxy that forwards only requests for `origin` and refuses the rest, tunnels
 * included: whatever else the browser tries is written down, and nothing reaches a network.
 */
export async function startEgressProxy(origin: string): Promise<EgressProxy> {
  const log: ProxiedRequest[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    const target = req.url ?? '';
    let allowed: boolean;
    try {
      allowed = new URL(target).origin === origin;
    } catch {
      allowed = false;
    }
    log.push({ method: req.method ?? '', target, forwarded: allowed });
    if (!allowed) {
      res.writeHead(403, { 'Content-Type': 'text/plain' });
      res.end('refused by the test proxy');
      return;
    }
    const url = new URL(target);
    const upstream = forward(
      {
        host: url.hostname,
        port: url.port,
        method: req.method,
        path: url.pathname + url.search,
        headers: req.headers,
      },
      (answer) => {
        answer.on('error', () => res.destroy());
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  server.on('connect', (req: IncomingMessage, socket) => {
    log.push({ method: 'CONNECT', target: req.url ?? '', forwarded: false });
    // The raw socket is ours once the tunnel is asked for: a browser that drops it after the
    // refusal (ECONNRESET) would otherwise throw from a socket with no error listener.
    socket.on('error', () => socket.destroy());
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    args: [`--proxy-server=http://127.0.0.1:${port}`, '--proxy-bypass-list=<-loopback>'],
    log,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
