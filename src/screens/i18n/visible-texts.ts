import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

/** A text a cashier would see, written in a screen's source instead of coming from the catalog. */
export interface StrayText {
  file: string;
  line: number;
  text: string;
}

/** Attributes whose value is shown or read aloud: the DOM's own and the app components' text props. */
export const VISIBLE_ATTRIBUTES: ReadonlySet<string> = new Set([
  'placeholder',
  'title',
  'aria-label',
  'aria-description',
  'aria-roledescription',
  'aria-valuetext',
  'alt',
  'label',
  'question',
  'description',
  'confirmLabel',
  'hint',
  'message',
  'heading',
  'emptyText',
  'unit',
]);

/** Fields of the screens' own tables of texts (navigation links, filters, banners) that end up shown. */
export const VISIBLE_PROPERTIES: ReadonlySet<string> = new Set([
  'label',
  'title',
  'message',
  'text',
  'hint',
  'error',
]);

/** Signs that read the same in every language and may stand in a screen as written. */
const NON_WORDS = /^(?:[\s\d×✕—–·•/:;,.()[\]%#+\-−…↻←→↑↓›▲▼✓✗⚠🗑=*|'"!?€$£@&<>_]|\uFE0F)*$/u;

/** Names written the same in every language: the product's, and the welcome that is always in Arabic. */
const PROPER_NAMES: ReadonlySet<string> = new Set([
  'Corvano POS',
  'Corvano',
  'كورفانو',
  'مرحباً بك في',
  '— نقطة بيع تعمل بدون إنترنت',
]);

const isStray = (text: string) =>
  text.trim() !== '' && !NON_WORDS.test(text) && !PROPER_NAMES.has(text.trim());

const isCallOf = (node: ts.Node, names: readonly string[]): node is ts.CallExpression =>
  ts.isCallExpression(node) && ts.isIdentifier(node.expression) && names.includes(node.expression.text);

/**
 * The strings an expression can give as its value (both arms of a conditional, the fallback of `??` and
 * `||`, the text of a template), skipping what `msg()` gives: a comparison's operands are not shown.
 */
function shownLiterals(node: ts.Expression, found: (text: string, at: ts.Node) => void): void {
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node)) shownLiterals(node.expression, found);
  else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) found(node.text, node);
  else if (ts.isTemplateExpression(node)) {
    found([node.head.text, ...node.templateSpans.map((s) => s.literal.text)].join(' '), node);
    for (const span of node.templateSpans) shownLiterals(span.expression, found);
  } else if (ts.isConditionalExpression(node)) {
    shownLiterals(node.whenTrue, found);
    shownLiterals(node.whenFalse, found);
  } else if (ts.isBinaryExpression(node)) {
    const op = node.operatorToken.kind;
    if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken) {
      shownLiterals(node.left, found);
      shownLiterals(node.right, found);
    } else if (op === ts.SyntaxKind.AmpersandAmpersandToken) shownLiterals(node.right, found);
    else if (op === ts.SyntaxKind.PlusToken) {
      shownLiterals(node.left, found);
      shownLiterals(node.right, found);
    }
  } else if (ts.isJsxElement(node) || ts.isJsxFragment(node) || ts.isJsxSelfClosingElement(node)) {
    // Visited as JSX on its own.
  }
}

/** Every text in one screen source that is shown without passing through `msg()` or `msgKey()`. */
export function strayTexts(file: string, source: string): StrayText[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const out: StrayText[] = [];
  const report = (text: string, at: ts.Node) => {
    if (isStray(text))
      out.push({ file, line: sf.getLineAndCharacterOfPosition(at.getStart(sf)).line + 1, text: text.trim() });
  };
  const visit = (node: ts.Node): void => {
    if (isCallOf(node, ['msg', 'msgKey'])) return;
    if (ts.isJsxText(node)) report(node.text, node);
    else if (ts.isJsxExpression(node) && node.expression && !ts.isJsxAttribute(node.parent))
      shownLiterals(node.expression, report);
    else if (
      ts.isPropertyAssignment(node) &&
      VISIBLE_PROPERTIES.has(node.name.getText(sf).replace(/['"]/g, '')) &&
      !ts.isCallExpression(node.initializer)
    )
      shownLiterals(node.initializer, report);
    else if (ts.isJsxAttribute(node) && VISIBLE_ATTRIBUTES.has(node.name.getText(sf)) && node.initializer) {
      const init = node.initializer;
      if (ts.isStringLiteral(init)) report(init.text, init);
      else if (ts.isJsxExpression(init) && init.expression) shownLiterals(init.expression, report);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/** The literal first arguments of every `msg()` and `msgKey()` call in a source: the catalog keys it uses. */
export function messageKeys(file: string, source: string): { key: string; line: number }[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const keys: { key: string; line: number }[] = [];
  const visit = (node: ts.Node): void => {
    if (isCallOf(node, ['msg', 'msgKey'])) {
      const first = node.arguments[0];
      if (first && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first)))
        keys.push({ key: first.text, line: sf.getLineAndCharacterOfPosition(first.getStart(sf)).line + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return keys;
}

/** The screens' own sources under `root`, tests and test kits left out. */
export function screenSources(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|^test-|^visible-texts\.ts$/.test(entry.name))
        files.push(path);
    }
  };
  walk(root);
  return files.sort();
}
