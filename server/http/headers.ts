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

const BASE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'DENY',
} as const;

/** The headers every reply of this content type carries (pages also get the page policy). */
export function securityHeaders(contentType: string, dev = false): Record<string, string> {
  return contentType.startsWith('text/html')
    ? { ...BASE_HEADERS, 'Content-Security-Policy': contentSecurityPolicy(dev) }
    : { ...BASE_HEADERS };
}

/** The same headers as raw header lines, for answers written straight to the socket. */
export function rawSecurityHeaders(): string {
  return Object.entries(BASE_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}

export function installSecurityHeaders(app: FastifyInstance, dev = false): void {
  const csp = contentSecurityPolicy(dev);
  app.addHook('onSend', (_request, reply, payload, done) => {
    for (const [name, value] of Object.entries(BASE_HEADERS)) reply.header(name, value);
    const type = reply.getHeader('content-type');
    // A reply that set its own policy (an uploaded file, sandboxed) keeps it.
    if (typeof type === 'string' && type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', csp);
    }
    done(null, payload);
  });
}
