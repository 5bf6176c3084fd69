import type { Settings } from '../settings.js';

interface Listening {
  address(): { port: number } | string | null;
}

/**
 * The origin links in e-mails start with: PUBLIC_ORIGIN, else the address the service listens on
 * (the one printed at start). Never a request's Host header, which anyone can forge.
 * linkOrigin({publicOrigin: '', host: '::1', port: 0}, server listening on 8123) = 'http://[::1]:8123'
 */
export function linkOrigin(settings: Pick<Settings, 'publicOrigin' | 'host' | 'port'>, server?: Listening): string {
  if (settings.publicOrigin) return settings.publicOrigin;
  const address = server?.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${host}:${port}`;
}
