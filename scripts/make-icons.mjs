// Renders build/icon.svg into the icons electron-builder packages: build/icon.png (Linux), build/icon.icns
// (macOS) and build/icon.ico (Windows). Each size is drawn by headless Chromium from the vector source, so
// small sizes stay sharp; the containers hold the PNGs as they are. Run after changing the drawing:
//   node scripts/make-icons.mjs            (CHROMIUM_PATH overrides /usr/bin/chromium)
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const buildDir = resolve('build');
const svg = readFileSync(join(buildDir, 'icon.svg'), 'utf8');

/** One square PNG of the drawing, `size` pixels wide, on a transparent background. */
function render(work, size) {
  const page = join(work, `icon-${size}.html`);
  const out = join(work, `icon-${size}.png`);
  writeFileSync(
    page,
    `<!doctype html><html><body style="margin:0;background:transparent">` +
      svg.replace('<svg ', `<svg width="${size}" height="${size}" `) +
      `</body></html>`,
  );
  execFileSync(
    chromium,
    [
      '--headless',
      '--disable-gpu',
      '--no-sandbox',
      '--hide-scrollbars',
      '--default-background-color=00000000',
      `--user-data-dir=${join(work, 'profile')}`,
      `--window-size=${size},${size}`,
      `--screenshot=${out}`,
      pathToFileURL(page).href,
    ],
    { stdio: 'ignore' },
  );
  const png = readFileSync(out);
  if (png.readUInt32BE(16) !== size || png.readUInt32BE(20) !== size) {
    throw new Error(`Chromium drew icon-${size}.png at the wrong size`);
  }
  return png;
}

/** ICNS: "icns", total length, then one entry (type, length, PNG data) per size. */
function icns(entries) {
  const parts = entries.map(([type, png]) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

/** ICO: a directory of PNG images (Windows Vista and later read PNG entries; 256 is stored as 0). */
function ico(images) {
  const head = Buffer.alloc(6);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const dir = images.map(([size, png]) => {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    return e;
  });
  return Buffer.concat([head, ...dir, ...images.map(([, png]) => png)]);
}

const work = mkdtempSync(join(tmpdir(), 'corvano-icons-'));
try {
  const png = Object.fromEntries([16, 32, 48, 64, 128, 256, 512].map((s) => [s, render(work, s)]));
  writeFileSync(join(buildDir, 'icon.png'), png[512]);
  writeFileSync(
    join(buildDir, 'icon.icns'),
    icns([
      ['icp4', png[16]],
      ['icp5', png[32]],
      ['icp6', png[64]],
      ['ic07', png[128]],
      ['ic08', png[256]],
      ['ic09', png[512]],
    ]),
  );
  writeFileSync(join(buildDir, 'icon.ico'), ico([16, 32, 48, 256].map((s) => [s, png[s]])));
  console.log('[icons] build/icon.png, build/icon.icns and build/icon.ico');
} finally {
  rmSync(work, { recursive: true, force: true });
}
