// The installers' layout and the main side's idea of where its files are must agree.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { desktopFolders } from '../../apps/desktop/src/shell/asset-folders';
import { DEFAULT_SETTINGS } from '../../apps/desktop/src/shell/contract/settings';

const root = fileURLToPath(new URL('../../', import.meta.url));
const config = JSON.parse(readFileSync(join(root, 'electron-builder.json'), 'utf8'));
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

describe('desktopFolders', () => {
  it('finds the development models three levels above dist, in the web application source tree', () => {
    const folders = desktopFolders({ distDir: join(root, 'apps/desktop/dist'), resourcesPath: '/unused', packaged: false });
    expect(folders).toEqual({
      assetsDir: join(root, 'apps/desktop/assets'),
      pageDir: join(root, 'apps/desktop/assets/offline-scan'),
      appDir: join(root, 'apps/desktop/assets/app'),
      modelsDir: join(root, 'web/quvara/public/ocr/v1'),
      fallbackPage: join(root, 'apps/desktop/assets/offline.html'),
      updatePage: join(root, 'apps/desktop/assets/update.html'),
      bridgePreload: join(root, 'apps/desktop/dist/bridge-preload.cjs'),
      updatePreload: join(root, 'apps/desktop/dist/update-preload.cjs'),
    });
  });

  it('takes the models from the resources folder when packaged, where the installers put them', () => {
    const resources = '/Applications/Quvara.app/Contents/Resources';
    const folders = desktopFolders({ distDir: `${resources}/app.asar/apps/desktop/dist`, resourcesPath: resources, packaged: true });
    expect(folders.modelsDir).toBe(join(resources, 'ocr/v1'));
    expect(config.extraResources).toEqual([{ from: 'web/quvara/public/ocr/v1', to: 'ocr/v1', filter: ['**/*'] }]);
  });
});

describe('the packaging configuration', () => {
  it('ships the compiled main side and the assets, with the entry the manifest names', () => {
    expect(manifest.main).toBe('apps/desktop/dist/main.cjs');
    expect(config.files).toEqual(expect.arrayContaining(['package.json', 'apps/desktop/dist/**/*', 'apps/desktop/assets/**/*']));
  });

  it('publishes where the updater looks', () => {
    expect(config.publish).toEqual([{ provider: 'generic', url: DEFAULT_SETTINGS.updateFeedUrl }]);
  });

  it('sets the runtime’s fuses: no running as Node, no Node options or inspector, the app only from its checked archive', () => {
    expect(config.asar).toBe(true);
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
  });

  it('names the Windows publisher whose signature the updater requires', () => {
    expect(config.win.signtoolOptions.publisherName).toEqual([DEFAULT_SETTINGS.windowsPublisherName]);
    expect(DEFAULT_SETTINGS.windowsPublisherName).toMatch(/\.example\b/);
  });
});
