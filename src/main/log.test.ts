/*
 * Runs the log against real files. Each test gets a fresh temporary folder; the process-wide log
 * options are pointed at it beforehand and away from it afterwards. Most tests write through
 * `logger` and then read the file back or look at modes and file names, while the redaction cases
 * call `redact` directly and touch no file.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureLogging, LOG_FILE, logger, redact } from './log';

let dir: string;
beforeEach(() => {
  dir = join(mkdtempSync(join(tmpdir(), 'corvano-log-')), 'logs');
  // `configureLogging` merges into the options left by the previous test, so every option is named
  // here to undo whatever that test narrowed.
  configureLogging({ dir, level: 'info', console: false, maxBytes: 2 * 1024 * 1024, keep: 4 });
});
afterEach(() => {
  // File logging goes off before the folder is deleted, so a later line does not try to write into
  // a removed folder.
  configureLogging({ dir: null, console: true });
  rmSync(join(dir, '..'), { recursive: true, force: true });
});

/**
 * The trim drops the newline that ends the last line, which would otherwise add an empty entry.
 */
const lines = (): string[] => readFileSync(join(dir, LOG_FILE), 'utf8').trim().split('\n');

describe('the log', () => {
  it('writes one line per event with its level and tag, and document bodies only at debug', () => {
    const log = logger('sync');
    log.info('→ POST /api/resource/POS Invoice', 'queue_id=3');
    log.debug('body', { customer: 'Ada Lovelace' });
    log.error('✗ Failed queue_id=3:', new Error('HTTP 417'));
    expect(lines()).toEqual([
      expect.stringMatching(/^\S+Z INFO {2}\[sync\] → POST \/api\/resource\/POS Invoice queue_id=3$/),
      expect.stringMatching(/^\S+Z ERROR \[sync\] ✗ Failed queue_id=3: HTTP 417$/),
    ]);
    configureLogging({ level: 'debug' });
    log.debug('body', { customer: 'Ada Lovelace' });
    // The first two lines are the ones checked above, so index 2 is the first line written after
    // the level changed.
    expect(lines()[2]).toContain('[sync] body {"customer":"Ada Lovelace"}');
  });

  it('keeps its folder and files to the till user alone', () => {
    logger('db').info('opened');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, LOG_FILE)).mode & 0o777).toBe(0o600);
  });

  it('writes no files, and stops nothing, when its folder cannot be used', () => {
    // A regular file stands where a parent folder is needed, so creating `logs` below it fails and
    // `configureLogging` falls back to a null `dir`.
    const blocked = join(dir, '..', 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    expect(() => configureLogging({ dir: join(blocked, 'logs') })).not.toThrow();
    expect(() => logger('sync').info('still logs')).not.toThrow();
  });

  it('rotates by size and keeps a bounded number of old files', () => {
    configureLogging({ maxBytes: 200, keep: 2 });
    const log = logger('sync');
    // Every line is over 50 characters, so a file reaches 200 bytes within four lines and 40 lines
    // rotate far more than the two times that `keep` allows for.
    for (let i = 0; i < 40; i++) log.info(`line ${i} ${'x'.repeat(40)}`);
    expect(readdirSync(dir).sort()).toEqual([LOG_FILE, `${LOG_FILE}.1`, `${LOG_FILE}.2`]);
    expect(lines().at(-1)).toContain('line 39');
  });

  it.each([
    ['Authorization: token abc123:s3cret', 'Authorization: token [redacted]'],
    ['{"api_secret":"s3cret","user":"ada"}', '{"api_secret":"[redacted]","user":"ada"}'],
    ['password: "hunter2"', 'password: "[redacted]"'],
    ['Bearer T0K3N here', 'Bearer [redacted] here'],
  ])('blanks a secret that slipped into a line: %s', (text, shown) => {
    expect(redact(text)).toBe(shown);
  });
});
