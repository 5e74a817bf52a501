/**
 * Item pictures reach the page through the backend, so the page's policy admits no foreign origin.
 * The back-office code registers the fetcher (it holds the site's address and credentials); the
 * shells call it for authorised page requests only.
 */
export interface ImageResult {
  contentType: string;
  body: Buffer;
}

/** Fetches one picture by the reference the catalog stores (`items.image`); null when there is none. */
export type ImageSource = (src: string) => Promise<ImageResult | null>;

let source: ImageSource | null = null;

export function setImageSource(fn: ImageSource | null): void {
  source = fn;
}

export function getImageSource(): ImageSource | null {
  return source;
}
