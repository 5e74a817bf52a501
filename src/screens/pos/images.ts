/**
 * The page never loads the site's files directly: the backend's image route fetches them with the till's
 * credentials, so private files show and the page's content policy can stay closed to other origins.
 */
export function imageSrc(reference: string | null): string | null {
  if (!reference) return null;
  return `/image?src=${encodeURIComponent(reference)}`;
}
