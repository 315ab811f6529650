// A loopback proxy standing in for a slow network: it holds each request, once fully received, and each
// answer, once fully read, for a fixed time before passing it on. It counts the bytes on its sockets
// (headers and bodies both ways); a client's GET /__bench/mark/<name> is not passed on but notes the
// count so far under that name.
import { Agent, createServer, request as httpRequest } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface DelayProxy {
  base: string;
  /** Bytes on the proxy's sockets when each mark was asked for, by name. */
  marks: Map<string, number>;
  /** Bytes on the proxy's sockets so far, headers and bodies both ways. */
  wireBytes(): number;
  stop(): Promise<void>;
}

export async function startDelayProxy(target: string, delayMs: number, host = '127.0.0.1'): Promise<DelayProxy> {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const wait = () => new Promise((r) => setTimeout(r, delayMs));
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  const marks = new Map<string, number>();
  const wireBytes = () => [...sockets].reduce((sum, s) => sum + s.bytesRead + s.bytesWritten, closedBytes);
  const proxy = createServer(async (req, res) => {
    if (req.url?.startsWith('/__bench/mark/')) {
      marks.set(req.url.slice('/__bench/mark/'.length), wireBytes());
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    await wait();
    const out = httpRequest(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers, agent },
      async (answer) => {
        const body: Buffer[] = [];
        for await (const chunk of answer) body.push(chunk as Buffer);
        await wait();
        const headers = { ...answer.headers };
        delete headers['transfer-encoding'];
        const bytes = Buffer.concat(body);
        if (answer.statusCode !== 304) headers['content-length'] = String(bytes.length);
        res.writeHead(answer.statusCode ?? 502, headers);
        res.end(bytes);
      },
    );
    out.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    out.end(Buffer.concat(chunks));
  });
  proxy.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      closedBytes += socket.bytesRead + socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, host, resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    base: `http://${host}:${port}`,
    marks,
    wireBytes,
    async stop() {
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
      agent.destroy();
    },
  };
}
