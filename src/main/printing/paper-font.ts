/**
 * The font drawn paper is set in. Text no printer code page holds (Arabic among it) is drawn as an image,
 * and that needs a font on this computer that has the letters: DejaVu Sans, found by its usual path, or
 * the file the setting `receipt_font` names.
 */
import { existsSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import { getSetting } from '../database/settings';

export const DEFAULT_PAPER_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

export interface PaperFont {
  regular: string;
  /** The bold face next to it, when there is one; otherwise bold is drawn from the regular face. */
  bold: string | null;
}

export class PaperFontMissingError extends Error {
  constructor(readonly path: string) {
    super(
      `The font for drawn receipts is missing: ${path}. Install the package fonts-dejavu-core, or set receipt_font to a font file that has the receipt's letters.`,
    );
    this.name = 'PaperFontMissingError';
  }
}

/** The font file to draw with: the setting's, else DejaVu Sans. */
export function paperFontPath(db: Database): string {
  const chosen = (getSetting(db, 'receipt_font') ?? '').trim();
  return chosen !== '' ? chosen : DEFAULT_PAPER_FONT;
}

/** The font at `path` with its bold face, or a failure saying which file is missing. */
export function findPaperFont(path: string): PaperFont {
  if (!existsSync(path)) throw new PaperFontMissingError(path);
  const bold = path.replace(/(\.[^./]+)$/, '-Bold$1');
  return { regular: path, bold: bold !== path && existsSync(bold) ? bold : null };
}
