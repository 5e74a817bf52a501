import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { getStream } from './http';

/** Time limit for an archive's answer and for each pause while it streams in. */
export const ARCHIVE_TIMEOUT_MS = 30_000;

/**
 * Streams `url` into `dest` (replacing any file of that name), hashing every chunk with SHA-512.
 * `onProgress` gets the whole percent after each chunk when the size is known. Answers the Base64
 * digest; a download that breaks off leaves its partial file behind.
 */
export async function downloadWithDigest(
  url: string,
  dest: string,
  onProgress: (percent: number) => void,
): Promise<string> {
  const { expected, chunks } = await getStream(url, ARCHIVE_TIMEOUT_MS);
  const hash = createHash('sha512');
  const out = createWriteStream(dest);
  const failed = once(out, 'error').then(([err]) => {
    throw err as Error;
  });
  failed.catch(() => undefined);
  let received = 0;
  try {
    for await (const chunk of chunks) {
      hash.update(chunk);
      if (!out.write(chunk)) await Promise.race([once(out, 'drain'), failed]);
      received += chunk.length;
      if (expected > 0) onProgress(Math.round((received * 100) / expected));
    }
  } finally {
    out.end();
    await Promise.race([once(out, 'close'), failed]);
  }
  return hash.digest('base64');
}
