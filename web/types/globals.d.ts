// The shared service objects that modules publish on window, by name. Screens reach optional
// modules only through these names and test that they are present first.
import type { DezirPlatformClient } from '../assets/asset-platform/client';
import type { EmailServiceApi } from '../assets/email/service';
import type { DezirEncryptionApi } from '../assets/encryption/core';
import type { DezirPWAService } from '../assets/pwa/installer';
import type { DezirSession } from '../assets/session-manager';
import type { DezirThemeSystem } from '../assets/theme-core';
import type { DezirChatbotApi } from '../assets/ui-enhancements/chatbot';
import type { DezirBlockchainApi, Eip1193Provider } from '../assets/web3-blockchain/blockchain';
import type { NativeSecureStorage } from '../lib/credential-store';
import type { EmptyStateKit, LoadingButtonKit, StorageStatsKit } from '../assets/ui-enhancements/feedback';
import type { DezirModalKit } from '../assets/ui-enhancements/modal';
import type { DezirSearchKit } from '../assets/ui-enhancements/search';

declare global {
  interface Window {
    /** web/assets/ui-enhancements.ts (dialogs) */
    DezirModal?: DezirModalKit;
    /** web/assets/ui-enhancements.ts */
    LoadingButton?: LoadingButtonKit;
    /** web/assets/ui-enhancements.ts */
    EmptyState?: EmptyStateKit;
    /** web/assets/ui-enhancements.ts */
    StorageStats?: StorageStatsKit;
    /** web/assets/ui-enhancements.ts (site search bar) */
    DezirSearch?: DezirSearchKit;
    /** web/assets/ui-enhancements.ts (assistant) */
    DezirChatbot?: DezirChatbotApi;
    /** The native bridge's secure storage, when the app runs inside it (read by web/lib/credential-store.ts) */
    DezirSecureStorage?: NativeSecureStorage;
    /** web/assets/auth-session.ts */
    dezir?: DezirSession;
    /** web/assets/encryption.ts (not every page loads it) */
    DezirEncryption?: DezirEncryptionApi;
    /** web/assets/web3-blockchain.ts (blockchain verification) */
    DezirBlockchain?: DezirBlockchainApi;
    /** The browser wallet's EIP-1193 provider, when one is installed (read by web/assets/web3-blockchain.ts) */
    ethereum?: Eip1193Provider;
    /** web/assets/theme-system.ts */
    DezirTheme?: DezirThemeSystem;
    /** web/assets/asset-platform.ts (platform records client; the estate records screen loads it) */
    DezirPlatform?: DezirPlatformClient;
    /** web/assets/pwa-installer.ts (installable-app services) */
    DezirPWA?: DezirPWAService;
    /** web/assets/email-service.ts */
    EmailService?: EmailServiceApi;
  }
}

export {};
