import fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { createLocalJWKSet, FlattenedJWSInput, JSONWebKeySet, JWSHeaderParameters, JWTPayload } from 'jose';
import { HttpError } from '../http/errors.js';

// jose is loaded with the first Google sign-in, so a service that has none never holds it.
let joseModule: Promise<typeof import('jose')> | null = null;
const jose = () => (joseModule ??= import('jose'));

/** The issuers Google signs ID tokens as. */
export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string;
}

export type KeyGetter = (header: JWSHeaderParameters, token: FlattenedJWSInput) => Promise<CryptoKey>;

/**
 * Google's key set from its address: fetched and cached by jose for http(s) addresses; read from
 * disk (again whenever the file changes) for a file: address.
 */
export function googleKeySet(address: string): KeyGetter {
  const url = new URL(address);
  if (url.protocol !== 'file:') {
    let remote: KeyGetter | null = null;
    return async (header, token) => {
      remote ??= (await jose()).createRemoteJWKSet(url, { timeoutDuration: 5000, cooldownDuration: 30_000 });
      return remote(header, token);
    };
  }
  const file = fileURLToPath(url);
  let cached: { mtimeMs: number; keys: ReturnType<typeof createLocalJWKSet> } | null = null;
  return async (header, token) => {
    const { mtimeMs } = await fs.stat(file);
    if (!cached || cached.mtimeMs !== mtimeMs) {
      const jwks = JSON.parse(await fs.readFile(file, 'utf8')) as JSONWebKeySet;
      cached = { mtimeMs, keys: (await jose()).createLocalJWKSet(jwks) };
    }
    return cached.keys(header, token);
  };
}

const refused = (message: string) => new HttpError(401, message);

/** How far a token's issue time may lie ahead of our clock (clocks drift a little). */
export const CLOCK_SKEW_S = 60;

function explain(error: unknown, errors: typeof import('jose').errors): HttpError {
  if (error instanceof errors.JWTExpired) return refused('Your Google sign-in has expired. Please try again.');
  if (error instanceof errors.JWTClaimValidationFailed) {
    if (error.claim === 'aud') return refused('This Google sign-in was issued for another app.');
    if (error.claim === 'iss') return refused('This Google sign-in was not issued by Google.');
    return refused('This Google sign-in is not valid. Please try again.');
  }
  // The key set could not be had: our side's trouble, not the token's.
  if (
    error instanceof errors.JWKSTimeout ||
    error instanceof errors.JWKSInvalid ||
    (error instanceof errors.JOSEError && /JSON Web Key Set HTTP response/.test(error.message)) ||
    (error instanceof TypeError && /fetch/i.test(error.message))
  ) {
    return new HttpError(503, 'Google sign-in is unavailable right now. Please try again later.');
  }
  if (error instanceof errors.JOSEError) return refused('This Google sign-in could not be verified.');
  if (error instanceof SyntaxError || (error as NodeJS.ErrnoException)?.code === 'ENOENT') {
    return new HttpError(503, 'Google sign-in is unavailable right now. Please try again later.');
  }
  return refused('This Google sign-in could not be verified.');
}

/**
 * Verifies a Google ID token: RS256 signature against the key set, audience = our client id (and
 * the authorized party when there are several audiences), issuer = Google, not expired and not
 * issued in the future beyond a small skew (checked against `now`). Throws an HttpError with a message to show.
 */
export async function verifyGoogleIdToken(
  credential: string,
  options: { clientId: string; keys: KeyGetter; now: number },
): Promise<GoogleIdentity> {
  let payload: JWTPayload;
  const { errors, jwtVerify } = await jose();
  try {
    ({ payload } = await jwtVerify(credential, options.keys, {
      algorithms: ['RS256'],
      audience: options.clientId,
      issuer: GOOGLE_ISSUERS,
      currentDate: new Date(options.now),
      requiredClaims: ['sub', 'exp', 'iat'],
    }));
  } catch (error) {
    throw explain(error, errors);
  }
  if (typeof payload.sub !== 'string' || payload.sub === '') {
    throw refused('This Google sign-in is not valid. Please try again.');
  }
  // A token issued in the future was made with a wrong clock or kept for later use.
  if (typeof payload.iat !== 'number' || payload.iat > options.now / 1000 + CLOCK_SKEW_S) {
    throw refused('This Google sign-in is not valid. Please try again.');
  }
  // Issued for several audiences: it must have been handed to us, the party it names as presenter.
  if (Array.isArray(payload.aud) && payload.aud.length > 1 && payload.azp !== options.clientId) {
    throw refused('This Google sign-in was issued for another app.');
  }
  const email = typeof payload.email === 'string' && payload.email.trim() !== '' ? payload.email : null;
  // Google writes email_verified as a boolean; older tokens carried the text "true".
  const emailVerified = payload.email_verified === true || payload.email_verified === 'true';
  const name = typeof payload.name === 'string' ? payload.name.trim().slice(0, 100) : '';
  return { sub: payload.sub, email, emailVerified, name };
}
