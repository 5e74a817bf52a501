/** Item and group pictures: a small generated SVG per file name, so the demo shows images without assets. */
export function placeholderImage(file: string): { body: string; type: string } | null {
  const m = /^([a-z0-9-]+)\.svg$/.exec(file);
  if (!m) return null;
  const label = m[1]!.replace(/-/g, ' ');
  let hue = 0;
  for (const ch of m[1]!) hue = (hue * 31 + ch.charCodeAt(0)) % 360;
  const text = label.length > 14 ? `${label.slice(0, 13)}…` : label;
  const body = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><rect width="200" height="200" rx="16" fill="hsl(${hue},55%,62%)"/><text x="100" y="110" font-family="sans-serif" font-size="20" text-anchor="middle" fill="#fff">${text.replace(/[<&]/g, '')}</text></svg>`;
  return { body, type: 'image/svg+xml' };
}
