import type { FastifyInstance } from 'fastify';

const GOOGLE_GSI = 'https://accounts.google.com/gsi/';

/** Policy for every page: scripts only from this origin and Google's sign-in library, no inline script. */
export function contentSecurityPolicy(dev: boolean): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${GOOGLE_GSI}client`,
    `style-src 'self' ${GOOGLE_GSI}style`,
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    // The assistant's chat service and the wallet's network are addresses the user or deployment sets.
    `connect-src 'self' https: http://localhost:* http://127.0.0.1:*${dev ? ' ws: wss:' : ''} ${GOOGLE_GSI}`,
    `frame-src ${GOOGLE_GSI}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function installSecurityHeaders(app: FastifyInstance, dev = false): void {
  const csp = contentSecurityPolicy(dev);
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('X-Frame-Options', 'DENY');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) reply.header('Content-Security-Policy', csp);
    done(null, payload);
  });
}
