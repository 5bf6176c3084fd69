import { callService, isReply } from '../lib/api';
import type { DezirEncryptionApi } from './encryption/core';
import { clearAccountCaches } from '../lib/account-caches';
import { endServiceSession } from '../lib/end-session';
import { readSessionToken, SESSION_TOKEN_KEY } from '../lib/session-token';
import { readText, removeKey, writeText } from '../lib/storage';

/** Routes that need no session; a path is public when it ends with one of these. */
export const publicPages = [
  '/login',
  '/pages/login',
  '/pages/DEZIR-REDESIGNED-HOME',
  '/pages/how-it-works',
  '/pages/pricing',
  '/pages/contact',
  '/',
  '/index',
] as const;

export const SESSION_KEYS = ['dezir_current', SESSION_TOKEN_KEY, 'dezir_profile', 'user_id'] as const;

export function isPublicPath(path: string): boolean {
  return publicPages.some((entry) => path.endsWith(entry));
}

export type UserData = Record<string, unknown>;

export interface DezirSession {
  currentUser: string | null;
  sessionToken: string | null;
  getCurrentUser(): string | null;
  getToken(): string | null;
  isLoggedIn(): boolean;
  validateSession(): Promise<boolean>;
  getUserData(): UserData | null;
  encryptUserData(data: unknown, password: string): Promise<unknown>;
  decryptUserData(encrypted: unknown, password: string): Promise<unknown>;
  logout(): Promise<void>;
}

export interface SessionEnv {
  /** Where `dezir` is published and where DezirEncryption is looked up. */
  host: { dezir?: DezirSession; DezirEncryption?: Pick<DezirEncryptionApi, 'isSupported' | 'encrypt' | 'decrypt'> };
  storage: Storage;
  /** The page path, read once. */
  pathname: string;
  replace(url: string): void;
  assign(url: string): void;
  fetch: typeof fetch;
  console: Pick<Console, 'error' | 'warn' | 'log'>;
  /** Registers the step that runs once the document has loaded. */
  onLoaded(step: () => void): void;
  /** Registers the listener for other tabs' changes to the local store. */
  onStorage(listener: (event: Pick<StorageEvent, 'key' | 'newValue'>) => void): void;
  /** Longest wait for the service's logout (default LOGOUT_TIME_LIMIT_MS). */
  logoutTimeLimitMs?: number;
}

export function clearClientSession(storage: Storage): void {
  for (const key of SESSION_KEYS) removeKey(storage, key);
}

/** Creates (or extends) `dezir` on env.host, and arranges the guard and the other-tab listener. */
export function installSessionManager(env: SessionEnv): DezirSession {
  const { storage } = env;
  const isPublic = isPublicPath(env.pathname);
  const get = (key: string) => readText(storage, key);
  const nonEmpty = (value: string | null) => (value ? value : null);

  const authHeaders = (): Record<string, string> => ({
    Accept: 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
    Authorization: `Bearer ${readSessionToken(storage) ?? ''}`,
  });

  const session = (env.host.dezir ?? {}) as DezirSession;
  Object.assign(session, {
    currentUser: nonEmpty(get('dezir_current')),
    sessionToken: nonEmpty(readSessionToken(storage)),
    getCurrentUser: () => get('dezir_current'),
    getToken: () => readSessionToken(storage),
    isLoggedIn: () => Boolean(readSessionToken(storage) || get('user_id')),

    async validateSession() {
      const fail = () => {
        clearClientSession(storage);
        return false;
      };
      const response = await callService('/api/auth.php', {
        headers: authHeaders(),
        cache: 'default',
        fetch: env.fetch,
      });
      // Offline (no answer, or one that is not JSON) the session cannot be checked: it is kept, so
      // the screens go on working from the device, and checked at the next load with a connection.
      const unchecked = () => (globalThis.navigator?.onLine === false ? true : fail());
      if (!('text' in response)) return unchecked();
      if (response.status < 200 || response.status > 299) return fail();
      if (response.json === undefined) return unchecked();
      const body = isReply(response.json) ? response.json : null;
      if (!body || body.success !== true) return fail();
      const user = isReply(body.data) ? body.data : {};
      const email = typeof user.email === 'string' ? user.email : null;
      const id = typeof user.user_id === 'number' || typeof user.user_id === 'string' ? String(user.user_id) : '';
      session.currentUser = email ?? nonEmpty(get('dezir_current'));
      session.sessionToken = nonEmpty(readSessionToken(storage)) ?? nonEmpty(id);
      if (email) writeText(storage, 'dezir_current', email);
      if (id) writeText(storage, 'user_id', id);
      return true;
    },

    getUserData() {
      const profile = get('dezir_profile');
      if (profile) {
        try {
          return JSON.parse(profile) as UserData;
        } catch {
          // an unreadable profile is passed over
        }
      }
      const email = get('dezir_current');
      if (!email) return null;
      try {
        const users: unknown = JSON.parse(get('dezir_users') ?? '{}');
        if (Array.isArray(users)) {
          const found: unknown = users.find(
            (u: unknown) => !!u && typeof u === 'object' && (u as { email?: unknown }).email === email,
          );
          return (found as UserData | undefined) ?? null;
        }
        if (users && typeof users === 'object') {
          return ((users as Record<string, UserData>)[email] as UserData | undefined) ?? null;
        }
        return null;
      } catch (error) {
        env.console.error('[Auth] Error retrieving user data:', error);
        return null;
      }
    },

    async encryptUserData(data: unknown, password: string) {
      const crypto = env.host.DezirEncryption;
      if (!crypto || !crypto.isSupported()) return null;
      try {
        return await crypto.encrypt(data, password);
      } catch (error) {
        env.console.error('[Auth] Encryption failed:', error);
        return null;
      }
    },

    async decryptUserData(encrypted: unknown, password: string) {
      const crypto = env.host.DezirEncryption;
      if (!crypto || !crypto.isSupported()) return null;
      try {
        // Anything but text fails inside decrypt as not base64.
        return await crypto.decrypt(encrypted as string, password);
      } catch (error) {
        env.console.error('[Auth] Decryption failed:', error);
        return null;
      }
    },

    async logout() {
      // A failing or hanging logout call changes nothing here: the device is cleared all the same.
      await endServiceSession({
        fetch: env.fetch,
        token: readSessionToken(storage),
        timeLimitMs: env.logoutTimeLimitMs,
      });
      clearClientSession(storage);
      await clearAccountCaches();
      session.currentUser = null;
      session.sessionToken = null;
      if (!isPublic) env.assign('/pages/login');
    },
  } satisfies Partial<DezirSession>);
  env.host.dezir = session;

  if (!isPublic) {
    env.onLoaded(() => {
      void session.validateSession().then((valid) => {
        if (!valid) env.replace(`/pages/login?redirect=${encodeURIComponent(env.pathname)}`);
      });
    });
  }

  env.onStorage((event) => {
    if (event.key !== 'dezir_current' && event.key !== SESSION_TOKEN_KEY && event.key !== 'user_id') return;
    session.currentUser = nonEmpty(get('dezir_current'));
    session.sessionToken = nonEmpty(readSessionToken(storage));
    if (event.key === SESSION_TOKEN_KEY && !event.newValue && !isPublic) env.assign('/pages/login');
  });

  return session;
}
