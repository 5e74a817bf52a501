import { getPlatform } from '../platform';
import { updateFeedUrl } from './addresses';
import { createStandInEngine, packageVersion } from './standin-engine';
import { configureUpdater } from './updater';
import { logger } from '../log';

const log = logger('update');

/**
 * A standalone till acting as an installed build: the stand-in engine reads the portal's feed. Its
 * "install" restarts the till, since a plain Node process has no package to replace.
 */
export function useStandInUpdater(opts: { version?: string; install?: (file: string) => void } = {}): void {
  const version = opts.version ?? packageVersion();
  configureUpdater({
    version,
    engine: createStandInEngine({
      feed: () => updateFeedUrl(),
      currentVersion: version,
      os: process.platform,
      arch: process.arch,
      tempDir: () => getPlatform().tempDir,
      install:
        opts.install ??
        ((file) => {
          log.info(`downloaded ${file}; restarting`);
          getPlatform().relaunch();
        }),
    }),
  });
}
