import type { FastifyRequest } from 'fastify';
import { unauthorized } from '../http/errors.js';
import type { Auth } from '../http/session.js';

/**
 * The routes anyone may call without a session, as "METHOD /route". Every other route of the
 * endpoint groups refuses such a caller with the JSON 401 before its body is read or validated
 * (sessionGuard); route-guard.test.ts checks every registered route against this list.
 */
export const PUBLIC_ROUTES: ReadonlySet<string> = new Set([
  'POST /api/login.php',
  'POST /api/register.php',
  'GET /api/google-config.php',
  'POST /api/google-login.php',
  'POST /api/forgot-password.php',
  'POST /api/reset-password.php',
  // The invitation page reads its invitation before the invited person has an account.
  'POST /api/invitation.php',
  // Logging out without a session is fine all the same.
  'POST /api/auth.php',
  // For load balancers and process managers: states only (server/ops/health.ts).
  'GET /healthz',
  'GET /readyz',
  // Loopback or the metrics token only (server/ops/metrics.ts).
  'GET /metrics',
  // The app manifest's share target, before the background worker takes it: a redirect to the dashboard.
  'POST /pages/dashboard',
  'POST /pages/dashboard.html',
]);

/** Routes that answer a caller without a session as they answer another account: with a 404. */
export const OWNER_ONLY_ROUTES: ReadonlySet<string> = new Set(['GET /uploads/:id', 'GET /uploads/:id/:copy']);

/** "METHOD /route" of the request's route; a HEAD request counts as its GET. */
export function routeKey(request: FastifyRequest): string {
  return `${request.method === 'HEAD' ? 'GET' : request.method} ${request.routeOptions.url ?? ''}`;
}

/** The onRequest hook of every endpoint group: no session, no further. */
export function sessionGuard(auth: Auth) {
  return async (request: FastifyRequest): Promise<void> => {
    if (request.is404) return;
    const key = routeKey(request);
    if (PUBLIC_ROUTES.has(key) || OWNER_ONLY_ROUTES.has(key)) return;
    if (!(await auth.current(request))) throw unauthorized();
  };
}
