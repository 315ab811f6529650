import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Prng } from './prng';

export type Fault = 'lose' | 'reset' | 'short';

/**
 * A loopback proxy in front of the server. While `faulty`, each request meets a fault with probability `rate`:
 * `lose` lets the server commit and read its whole answer, then cuts the connection; `reset` cuts it before
 * anything reaches the server; `short` passes the status and half the answer, then cuts. Otherwise requests
 * pass whole. Faults are drawn from the seed in arrival order (requests in flight together may arrive in
 * either order, so a replay meets the same faults on the same kinds of request, not always on the same one).
 */
export class FaultyProxy {
  faulty = false;
  readonly counts: Record<Fault, number> = { lose: 0, reset: 0, short: 0 };
  private readonly rng: Prng;
  private readonly planned: Array<{ fault: Fault; match: (method: string, path: string, body: string) => boolean }> =
    [];
  private readonly server = createServer((req, res) => this.handle(req, res));
  base = '';

  constructor(
    private readonly upstream: URL,
    seed: number,
    private readonly rate = 0.08,
  ) {
    this.rng = new Prng(seed ^ 0x5eed);
  }

  async start(): Promise<void> {
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((done) => this.server.close(done));
  }

  /** The first request that matches meets `fault`, faulty or not (a fixed case's cut). */
  once(fault: Fault, match: (method: string, path: string, body: string) => boolean): void {
    this.planned.push({ fault, match });
  }

  private draw(): Fault | undefined {
    if (!this.faulty || !this.rng.chance(this.rate)) return undefined;
    return this.rng.pick(['lose', 'reset', 'short'] as const);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    let fault = this.draw();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0]!;
      const rule = this.planned.findIndex((p) => p.match(req.method ?? 'GET', path, Buffer.concat(chunks).toString()));
      if (rule >= 0) fault = this.planned.splice(rule, 1)[0]!.fault;
      if (fault) this.counts[fault]++;
      if (fault === 'reset') {
        req.socket.destroy();
        return;
      }
      // the Host header goes through, so addresses the server hands out name the proxy
      const out = request(
        {
          host: this.upstream.hostname,
          port: this.upstream.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (c: Buffer) => body.push(c));
          answer.on('end', () => {
            if (fault === 'lose') {
              req.socket.destroy();
              return;
            }
            const whole = Buffer.concat(body);
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            if (fault === 'short' && whole.length > 1) {
              res.write(whole.subarray(0, Math.floor(whole.length / 2)), () => req.socket.destroy());
              return;
            }
            if (fault === 'short') {
              res.flushHeaders();
              req.socket.destroy();
              return;
            }
            res.end(whole);
          });
        },
      );
      out.on('error', () => req.socket.destroy());
      out.end(Buffer.concat(chunks));
    });
  }
}
