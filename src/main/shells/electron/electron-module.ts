import type * as Electron from 'electron';

/** The parts of Electron's main-process module the shell uses. */
export type ElectronMain = Pick<
  typeof Electron,
  | 'app'
  | 'BrowserWindow'
  | 'dialog'
  | 'ipcMain'
  | 'Menu'
  | 'safeStorage'
  | 'shell'
  | 'net'
  | 'protocol'
  | 'session'
  | 'screen'
>;

let injected: ElectronMain | null = null;

/** Tests hand in a stub; nothing else in the backend ever loads Electron. */
export function setElectronModule(module: ElectronMain | null): void {
  injected = module;
}

/** Electron itself, loaded only when the shell runs inside it. */
export function electronModule(): ElectronMain {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- reason: resolved by Electron at run time only
  injected ??= require('electron') as ElectronMain;
  return injected;
}
