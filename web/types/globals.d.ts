// The shared service objects that modules publish on window, by name. Screens reach optional
// modules only through these names and test that they are present first.
import type { DezirSession } from '../assets/session-manager';
import type { DezirThemeSystem } from '../assets/theme-core';

declare global {
  interface Window {
    /** web/assets/auth-session.ts */
    dezir?: DezirSession;
    /** web/assets/encryption.ts (not every page loads it) */
    DezirEncryption?: {
      isSupported(): boolean;
      encrypt(data: unknown, password: string): Promise<unknown>;
      decrypt(encrypted: unknown, password: string): Promise<unknown>;
    };
    /** web/assets/theme-system.ts */
    DezirTheme?: DezirThemeSystem;
  }
}

export {};
