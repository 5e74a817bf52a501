import { checkForUpdates as check, installOnQuit } from './updater';

/** Start-up's one check of an installed build; it reports its own failures in the snapshot. */
export function checkForUpdates(): void {
  void check();
}

/** The quit step: on macOS a downloaded update is swapped in; failures never stop the quit. */
export function installDownloadedUpdate(): void {
  installOnQuit();
}
