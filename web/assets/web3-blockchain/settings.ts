/**
 * The Polygon addresses the wallet module uses, from the build's settings (VITE_POLYGON_RPC_URL,
 * VITE_POLYGON_EXPLORER_URL, VITE_WALLET_DOWNLOAD_URL). A setting that is missing or not an https
 * address keeps the public default.
 */
export interface ChainSettings {
  /** handed to the wallet when it adds the network */
  rpcUrl: string;
  /** handed to the wallet when it adds the network; base of the badge's transaction link (no trailing "/") */
  explorerUrl: string;
  /** opened when the device has no wallet */
  downloadUrl: string;
}

export const DEFAULT_CHAIN_SETTINGS: ChainSettings = {
  rpcUrl: 'https://polygon-rpc.com',
  explorerUrl: 'https://polygonscan.com',
  downloadUrl: 'https://metamask.io/download/',
};

function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** chainSettings({ VITE_POLYGON_EXPLORER_URL: 'https://amoy.polygonscan.com/' }).explorerUrl === 'https://amoy.polygonscan.com' */
export function chainSettings(env: Record<string, unknown>): ChainSettings {
  const explorer = httpsAddress(env.VITE_POLYGON_EXPLORER_URL);
  return {
    rpcUrl: httpsAddress(env.VITE_POLYGON_RPC_URL) ?? DEFAULT_CHAIN_SETTINGS.rpcUrl,
    explorerUrl: explorer ? explorer.replace(/\/+$/, '') : DEFAULT_CHAIN_SETTINGS.explorerUrl,
    downloadUrl: httpsAddress(env.VITE_WALLET_DOWNLOAD_URL) ?? DEFAULT_CHAIN_SETTINGS.downloadUrl,
  };
}
