/**
 * The V8 flags the standalone till's Node process starts with (package.json's `till` and `start` scripts,
 * and the benchmark's backend worker, so its figures are the shipped till's).
 *
 * A semi-space of 8 MB: Node's default on 64-bit is 16 MB, and a catalog pull allocates fast enough to grow
 * the young generation to its full three semi-spaces and keep them afterwards (about 24 MB more resident
 * memory for the rest of the day, with no gain in the pull's time). The installed build's V8 uses compressed
 * pointers, under which its default is already 8 MB.
 */
export const BACKEND_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=8'];
