import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';

export function contentSecurityPolicy(config: ServerConfig): string {
  const connect = ["'self'", ...config.connectSrc];
  if (config.publicUrl) connect.push(new URL(config.publicUrl).origin);
  return [
    "default-src 'self'",
    // The local database runs as WebAssembly inside a module worker.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    // The component library injects its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(app: FastifyInstance, config: ServerConfig): void {
  const csp = contentSecurityPolicy(config);
  // Only a server that is reached over https may tell browsers to insist on it.
  const hsts = config.publicUrl?.startsWith('https://') ? 'max-age=31536000' : null;
  app.addHook('onSend', async (request, reply, payload) => {
    if (hsts) reply.header('strict-transport-security', hsts);
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cross-origin-opener-policy', 'same-origin');
    // With the opener policy, this makes the app cross-origin isolated, so its database worker
    // can answer through shared memory. The CSP already allows no cross-origin embeds.
    reply.header('cross-origin-embedder-policy', 'require-corp');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });
}
