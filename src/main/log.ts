/**
 * The backend's log: one line per event with its level and bracketed tag, on the console and in log
 * files in the data folder that a shop (or its support) can find and send. Files rotate by size, so a
 * till that runs for years keeps a few megabytes of recent history. Document bodies belong at debug.
 */
import { appendFileSync, chmodSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { nowIso } from './clock';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface Logger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface LogOptions {
  /** The folder of the log files; null writes none (tests, scripts). */
  dir: string | null;
  level: LogLevel;
  /** A file past this size is rotated before the next line. */
  maxBytes: number;
  /** How many rotated files are kept beside the current one. */
  keep: number;
  /** Whether lines also go to the console. */
  console: boolean;
}

export const LOG_FILE = 'till.log';
export const LOG_FOLDER = 'logs';

export function levelFrom(text: string | undefined): LogLevel {
  return text === 'debug' || text === 'warn' || text === 'error' ? text : 'info';
}

// Process-wide, like the console it stands beside.
let options: LogOptions = {
  dir: null,
  level: levelFrom(process.env.CORVANO_LOG_LEVEL),
  maxBytes: 2 * 1024 * 1024,
  keep: 4,
  console: true,
};

/** Start-up points the files at the data folder; tests narrow what they need. */
export function configureLogging(next: Partial<LogOptions>): void {
  options = { ...options, ...next };
  if (!options.dir) return;
  try {
    mkdirSync(options.dir, { recursive: true, mode: 0o700 });
    chmodSync(options.dir, 0o700);
  } catch (err) {
    // A folder the till may not use must never stop it: the console still has every line.
    const dir = options.dir;
    options = { ...options, dir: null };
    logger('log').warn(`log files are off: ${dir} cannot be used:`, err);
  }
}

export function logFilePath(): string | null {
  return options.dir ? join(options.dir, LOG_FILE) : null;
}

/**
 * A last guard: an Authorization value or a secret field that reached a message is blanked. Callers
 * never log secrets; this keeps a slip out of a file that may be sent to support.
 */
export function redact(text: string): string {
  return text
    .replace(/\b(token|Bearer|Basic)\s+[^\s"',]+/gi, '$1 [redacted]')
    .replace(/("?(?:api_secret|password|pin|token|api_key)"?\s*[:=]\s*)"[^"]*"/gi, '$1"[redacted]"');
}

function detailText(detail: unknown): string {
  if (detail instanceof Error) return detail.message;
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

function rotate(file: string): void {
  for (let i = options.keep; i >= 1; i--) {
    const from = i === 1 ? file : `${file}.${i - 1}`;
    const to = `${file}.${i}`;
    if (!existsSync(from)) continue;
    if (i === options.keep) rmSync(to, { force: true });
    renameSync(from, to);
  }
}

function toFile(line: string): void {
  const file = logFilePath();
  if (!file) return;
  try {
    if (existsSync(file) && statSync(file).size >= options.maxBytes) rotate(file);
    appendFileSync(file, line + '\n', { mode: 0o600 });
  } catch {
    // A full disk or a vanished folder must never stop a sale; the console still has the line.
    options = { ...options, dir: null };
  }
}

function write(level: LogLevel, tag: string, message: string, details: unknown[]): void {
  if (RANK[level] < RANK[options.level]) return;
  const body = redact([`[${tag}] ${message}`, ...details.map(detailText)].join(' '));
  if (options.console) {
    const out = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
    out(body);
  }
  toFile(`${nowIso()} ${level.toUpperCase().padEnd(5)} ${body}`);
}

/** A logger whose lines carry `[tag]`. */
export function logger(tag: string): Logger {
  return {
    debug: (message, ...details) => write('debug', tag, message, details),
    info: (message, ...details) => write('info', tag, message, details),
    warn: (message, ...details) => write('warn', tag, message, details),
    error: (message, ...details) => write('error', tag, message, details),
  };
}
