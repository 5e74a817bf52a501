import type { AppUpdater } from 'electron-updater';
import type { EngineListener, UpdateEngine } from './engine';

/** The part of electron-updater's `autoUpdater` this adapter uses. */
export type ElectronUpdater = Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'downloadUpdate'
  | 'quitAndInstall'
  | 'on'
>;

/**
 * electron-updater on the generic feed: it checks everywhere and downloads and installs on Windows and
 * Linux, with its own publisher checks left on. It downloads only when asked and installs on quit.
 */
export function createElectronEngine(updater: ElectronUpdater, feed: string): UpdateEngine {
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = true;
  updater.setFeedURL({ provider: 'generic', url: feed });
  return {
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: () => updater.quitAndInstall(false, true),
    listen(l: EngineListener) {
      updater.on('checking-for-update', () => l.checking());
      updater.on('update-available', (info) =>
        l.available({ version: info.version, releaseDate: info.releaseDate }),
      );
      updater.on('update-not-available', () => l.notAvailable());
      updater.on('download-progress', (p) => l.progress(p.percent));
      updater.on('update-downloaded', (info) => l.downloaded({ version: info.version }));
      updater.on('error', (err) => l.error(err));
    },
  };
}
