/*
 * Checks chainSettings as a table: each row names a case, the build settings passed in and the
 * fields expected to differ from the defaults.
 */
import { describe, expect, it } from 'vitest';
import { chainSettings, DEFAULT_CHAIN_SETTINGS } from './settings';

describe('chainSettings', () => {
  it.each<[string, Record<string, unknown>, Partial<typeof DEFAULT_CHAIN_SETTINGS>]>([
    ['nothing set', {}, {}],
    [
      'all three set',
      {
        VITE_POLYGON_RPC_URL: 'https://rpc.example.org/polygon',
        VITE_POLYGON_EXPLORER_URL: 'https://scan.example.org/',
        VITE_WALLET_DOWNLOAD_URL: ' https://wallet.example.org/get ',
      },
      {
        rpcUrl: 'https://rpc.example.org/polygon',
        explorerUrl: 'https://scan.example.org',
        downloadUrl: 'https://wallet.example.org/get',
      },
    ],
    ['plain http refused', { VITE_POLYGON_RPC_URL: 'http://rpc.example.org' }, {}],
    ['a script address refused', { VITE_WALLET_DOWNLOAD_URL: 'javascript:alert(1)' }, {}],
    ['not an address', { VITE_POLYGON_EXPLORER_URL: 'polygonscan' }, {}],
    ['empty text', { VITE_POLYGON_EXPLORER_URL: '  ' }, {}],
  ])('%s', (_name, env, changed) => {
    // Merging the expected changes over the defaults means an empty third column demands the
    // untouched defaults, so a refused address must not affect its neighbours either. toEqual also
    // compares the fields a row does not mention.
    expect(chainSettings(env)).toEqual({ ...DEFAULT_CHAIN_SETTINGS, ...changed });
  });
});
