/** What the updater hears from an update engine; the snapshot follows these. */
export interface EngineListener {
  checking(): void;
  available(info: { version: string; releaseDate?: string | undefined }): void;
  notAvailable(): void;
  progress(percent: number): void;
  downloaded(info: { version: string }): void;
  error(err: unknown): void;
}

/**
 * The outside component that checks the feed (every system) and downloads and installs (Windows and
 * Linux). electron-updater in the Electron shell; a stand-in in tests and in a standalone installed run.
 */
export interface UpdateEngine {
  /** Settles when the check is done; rejects with the failure. */
  checkForUpdates(): Promise<unknown>;
  /** Settles when the offered update is downloaded; rejects with the failure. */
  downloadUpdate(): Promise<unknown>;
  /** Quits, installs (not silently) and starts the new version. */
  quitAndInstall(): void;
  listen(listener: EngineListener): void;
}
