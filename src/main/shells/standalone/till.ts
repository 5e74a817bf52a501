import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { onLastWindowClosed, shutdown, startApp } from '../../app';
import { setPortalBaseUrl } from '../../backoffice/portal';
import { dispatch, resetRegistry } from '../../channels/registry';
import { createNodePlatform, defaultDataDir, setPlatform, type KeySource } from '../../platform';
import { acquireLock } from './lock';
import { startBridgeServer, type BridgeServer } from './server';
import { launchWindow } from './window';
import { useStandInUpdater } from '../../update/standalone';
import { DEV_MIGRATIONS_DIR } from '../../database/connection';
import type { ChildProcess } from 'node:child_process';
import { logger } from '../../log';

/** Set by a restart for its successor: the port is kept, the token travels here (never on argv). */
export const RESTART_TOKEN_ENV = 'CORVANO_TILL_TOKEN';
export const RESTART_FROM_ENV = 'CORVANO_TILL_RESTART_FROM';

export interface TillOptions {
  /** Defaults to the per-user data folder of the OS. */
  dataDir?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  portalUrl?: string;
  /** Open the page in the system's browser (default true). */
  window?: boolean;
  /** The built screens; defaults to dist/screens under the working folder. */
  staticDir?: string;
  /** The per-launch token; a fresh random one by default. */
  token?: string;
  /** Tests may inject the storage key. */
  keySource?: KeySource;
  /** The network-availability flag; the OS's by default. */
  isOnline?: () => boolean;
  /** How the page is opened in the system browser; the OS's opener by default. */
  openExternal?: (url: string) => void;
  /** What `app:restart` does; by default the process re-executes itself with the same port and token. */
  relaunch?: () => void;
  /** Command line of this process, for the restart (defaults to the running one). */
  argv?: readonly string[];
  /** Act as an installed build: check the portal's feed for updates with the stand-in engine. */
  installedBuild?: boolean;
  /** Also open the customer display as a second window (with no window: print its one-time address). */
  customerDisplay?: boolean;
}

export interface Till {
  url: string;
  token: string;
  port: number;
  dataDir: string;
  /** A one-time address for a window of the till's own (see BridgeServer.launchUrl). */
  launchUrl(): string;
  /** A one-time address for the customer display (see BridgeServer.displayLaunchUrl). */
  displayLaunchUrl(): string;
  /** Runs the shutdown steps, stops serving and releases the data folder. */
  close(): Promise<void>;
}

let active: Till | null = null;

/**
 * Starts the standalone till: the page and bridge on 127.0.0.1, then start-up, then (optionally) the
 * window. One till per process (the database and channel registry are process-wide) and one per
 * data folder (a lock the kernel holds).
 */
export async function startTill(opts: TillOptions = {}): Promise<Till> {
  if (active) throw new Error('A till is already running in this process');
  const dataDir = resolve(opts.dataDir ?? defaultDataDir());
  const restartFrom = Number.parseInt(process.env[RESTART_FROM_ENV] ?? '', 10);
  // A restart waits for the till it replaces, which ends right after starting it.
  const release = await acquireLock(dataDir, Number.isInteger(restartFrom) ? { waitMs: 10_000 } : {});

  let server: BridgeServer | null = null;
  let browser: ChildProcess | null = null;
  let displayBrowser: ChildProcess | null = null;
  let closed = false;
  try {
    const token = opts.token ?? randomBytes(24).toString('base64url');
    if (opts.portalUrl) setPortalBaseUrl(opts.portalUrl);
    const staticDir = resolve(opts.staticDir ?? join(process.cwd(), 'dist', 'screens'));
    if (!existsSync(join(staticDir, 'index.html'))) {
      logger('app').error(`no built page in ${staticDir}; run "npm run build:screens"`);
    }
    server = await startBridgeServer({
      port: opts.port ?? 0,
      token,
      staticDir,
      dispatch,
      waitForPortMs: Number.isInteger(restartFrom) ? 10_000 : 0,
    });
    const srv = server;
    const url = srv.url;
    const wantWindow = opts.window ?? true;
    const argv = opts.argv ?? process.argv;

    // The customer's window lives apart: its own profile, and a code that gives the display role only.
    const openDisplay = (): boolean => {
      if (displayBrowser) return true;
      const opened = launchWindow(srv.displayLaunchUrl(), join(dataDir, 'display-profile'), () => {
        if (displayBrowser === opened) displayBrowser = null;
      });
      displayBrowser = opened;
      return opened !== null;
    };

    const platform = {
      ...createNodePlatform({
        kind: 'standalone',
        dataDir,
        ...(opts.keySource ? { keySource: opts.keySource } : {}),
        ...(opts.isOnline ? { isOnline: opts.isOnline } : {}),
        ...(opts.openExternal ? { openExternal: opts.openExternal } : {}),
      }),
      ...(opts.installedBuild
        ? // An installed build finds its migrations under resources; here that is the source folder.
          { isPackaged: true, resourcesDir: resolve(DEV_MIGRATIONS_DIR, '..') }
        : {}),
      relaunch:
        opts.relaunch ??
        (() => {
          relaunchProcess(argv, srv.port, token);
        }),
      quit: () => {
        void till.close().then(() => process.exit(0));
      },
      createWindow: () => {
        // A restarted till finds its predecessor's window still open on the same address.
        if (!wantWindow || Number.isInteger(restartFrom)) return;
        // The window gets a one-time launch code; the token itself never goes on a command line.
        browser = launchWindow(srv.launchUrl(), join(dataDir, 'browser-profile'), (code, signal) => {
          browser = null;
          if (closed) return;
          // Closed by the cashier (status 0) or ended by the system (a signal): the window is gone.
          // A failure status means it never came up: keep serving so the address can be opened by hand.
          if (code === 0 || signal !== null) onLastWindowClosed();
          else
            logger('window').info(
              `the browser ended (status ${code}); the till keeps serving at ${srv.origin}`,
            );
        });
        if (!browser)
          logger('window').info('no browser window could be opened; open the TILL_URL address in one');
        if (opts.customerDisplay) openDisplay();
      },
      ...(wantWindow
        ? {
            customerDisplay: {
              open: openDisplay,
              close: () => displayBrowser?.kill(),
              isOpen: () => displayBrowser !== null,
            },
          }
        : {}),
      pushEvent: (name: string, payload: unknown) => srv.broadcast(name, payload),
    };

    const till: Till = {
      url,
      token,
      port: srv.port,
      dataDir,
      launchUrl: () => srv.launchUrl(),
      displayLaunchUrl: () => srv.displayLaunchUrl(),
      close: async () => {
        if (closed) return;
        closed = true;
        shutdown();
        browser?.kill();
        displayBrowser?.kill();
        await srv.close();
        resetRegistry();
        setPlatform(null);
        release();
        active = null;
      },
    };
    active = till;
    if (opts.installedBuild) useStandInUpdater();
    await startApp(platform);
    return till;
  } catch (err) {
    shutdown();
    await server?.close();
    resetRegistry();
    setPlatform(null);
    release();
    active = null;
    throw err;
  }
}

/**
 * `app:restart`: a new process of the same command with the same port and token, so the open window
 * reconnects to it; this process ends at once with status 0, without the shutdown steps.
 */
function relaunchProcess(argv: readonly string[], port: number, token: string): void {
  const [, ...rest] = argv;
  const args = [...process.execArgv, ...withPort(rest, port)];
  const child = spawn(process.execPath, args, {
    detached: true,
    stdio: 'inherit',
    env: { ...process.env, [RESTART_TOKEN_ENV]: token, [RESTART_FROM_ENV]: String(process.pid) },
  });
  child.unref();
  process.exit(0);
}

function withPort(args: readonly string[], port: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    if (a === '--port') {
      i++;
      continue;
    }
    if (a.startsWith('--port=')) continue;
    out.push(a);
  }
  return [...out, '--port', String(port)];
}
