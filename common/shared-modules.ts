/**
 * The shared modules a page of its own can load by name: each web/assets/<name>.ts is built to a
 * hashed chunk and published at the stable address /assets/<name>.js, a one-line module that imports
 * the chunk (so a page that loads the address twice, or beside a screen, still runs it once). The
 * stable files revalidate on every visit; the chunks they name are kept for good.
 */
export const SHARED_MODULES = [
  'auth-session',
  'asset-platform',
  'native-app',
  'encryption',
  'ui-enhancements',
  'web3-blockchain',
  'pwa-installer',
  'email-service',
  'theme-system',
  'login',
  'register',
] as const;

export type SharedModule = (typeof SHARED_MODULES)[number];

/** /assets/auth-session.js and the like. */
export const moduleAddress = (name: SharedModule): string => `/assets/${name}.js`;
