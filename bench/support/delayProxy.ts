// A loopback proxy standing in for a slow network: it holds each request, once fully received, and each
// answer, once fully read, for a fixed time before passing it on.
import { Agent, createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DelayProxy {
  base: string;
  stop(): Promise<void>;
}

export async function startDelayProxy(target: string, delayMs: number, host = '127.0.0.1'): Promise<DelayProxy> {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const wait = () => new Promise((r) => setTimeout(r, delayMs));
  const proxy = createServer(async (req, res) => {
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
  await new Promise<void>((resolve) => proxy.listen(0, host, resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    base: `http://${host}:${port}`,
    async stop() {
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
      agent.destroy();
    },
  };
}
