import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// capacitor.config.json as Capacitor's own CLI reads and checks it before `cap add` and `cap sync`.
// The CLI of major 8 runs only on Node 22, so the checks come from the last CLI that runs on Node 20
// (installed as capacitor-cli-node20); the config's format is the same.
interface CliConfig {
  app: { appId: string; appName: string; webDir: string; webDirAbs: string; rootDir: string };
  android: { platformDirAbs: string };
  ios: { platformDirAbs: string };
}
type Check = (config: CliConfig, ...rest: string[]) => Promise<string | null>;

const cli = createRequire(import.meta.url);
const { loadConfig } = cli('capacitor-cli-node20/dist/config.js') as { loadConfig: () => Promise<CliConfig> };
const common = cli('capacitor-cli-node20/dist/common.js') as {
  checkPackage(): Promise<string | null>;
  checkAppConfig: Check;
  checkCapacitorPlatform: Check;
  getCoreVersion(config: CliConfig): Promise<string>;
  getCapacitorPackageVersion(config: CliConfig, platform: string): Promise<string>;
};

const top = path.resolve(import.meta.dirname, '../../..');

describe('capacitor.config.json through the Capacitor CLI', () => {
  it('names the app and takes the build as its web folder', async () => {
    const config = await loadConfig();
    expect(config.app).toMatchObject({ appId: 'app.dezir.legacy', appName: 'DEZIR', webDir: 'dist', rootDir: top });
    expect(config.app.webDirAbs).toBe(path.join(top, 'dist'));
    expect(config.android.platformDirAbs).toBe(path.join(top, 'android'));
    expect(config.ios.platformDirAbs).toBe(path.join(top, 'ios'));
  });

  it('passes the checks of adding either platform, with the platforms on the core’s major version', async () => {
    const config = await loadConfig();
    expect(await common.checkPackage()).toBeNull();
    expect(await common.checkAppConfig(config)).toBeNull();
    const core = await common.getCoreVersion(config);
    for (const platform of ['android', 'ios']) {
      expect(await common.checkCapacitorPlatform(config, platform), platform).toBeNull();
      const version = await common.getCapacitorPackageVersion(config, platform);
      expect(version.split('.')[0], platform).toBe(core.split('.')[0]);
    }
  });
});
