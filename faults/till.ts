/**
 * A till as the cashier's machine runs it: the standalone command in its own process, windowless, on a
 * data folder of the test's, driven over its WebSocket bridge with the Bearer token.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import type { SiteHandle } from '../dev/site/server';

export const ROOT = resolve(import.meta.dirname, '..');
const CLI = join(ROOT, 'src', 'main', 'shells', 'standalone', 'cli.ts');

export interface TillRun {
  proc: ChildProcess;
  /** The address with the launch token; null when the till ended before printing it. */
  url: string | null;
  token: string;
  port: number;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function tempDir(prefix = 'corvano-faults-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Starts the till's command; resolves once it printed its address or ended. */
export function startTillProcess(
  dataDir: string,
  opts: { portalUrl?: string; env?: NodeJS.ProcessEnv; uid?: number } = {},
): Promise<TillRun> {
  // Node itself with tsx loaded, so the process id is the till's own (a hard kill must reach it).
  const args = ['--import', 'tsx', CLI, '--no-window', '--data-dir', dataDir, '--port', '0'];
  if (opts.portalUrl) args.push('--portal-url', opts.portalUrl);
  const proc = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...opts.env },
    // Another account, for a data folder this one may not write (the suite may run as root).
    ...(opts.uid !== undefined ? { uid: opts.uid, gid: opts.uid } : {}),
  });
  let out = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((ok) =>
    proc.once('exit', (code, signal) => ok({ code, signal })),
  );
  return new Promise((ok) => {
    const done = (url: string | null) => {
      const u = url ? new URL(url) : null;
      ok({
        proc,
        url,
        token: u?.searchParams.get('token') ?? '',
        port: u ? Number(u.port) : 0,
        output: () => out,
        exited,
      });
    };
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^TILL_URL=(\S+)$/m.exec(out);
      if (m?.[1]) done(m[1]);
    });
    proc.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    void exited.then(() => done(null));
  });
}

/** Kills the process hard (as a power cut would) and waits for it to be gone. */
export async function killHard(run: TillRun): Promise<void> {
  if (run.proc.exitCode === null && run.proc.signalCode === null) run.proc.kill('SIGKILL');
  await run.exited;
}

/** Stops the till the way the system asks it to, falling back to a hard kill. */
export async function stopTill(run: TillRun): Promise<void> {
  if (run.proc.exitCode !== null || run.proc.signalCode !== null) return;
  run.proc.kill('SIGTERM');
  const timer = setTimeout(() => run.proc.kill('SIGKILL'), 10_000);
  await run.exited;
  clearTimeout(timer);
}

export type Frame = { id: number; answer: unknown } | { id: number; failure: string };

/** A script's connection to the bridge. Every call has a time limit, so no test waits forever. */
export class BridgeClient {
  private nextId = 1;
  private waiting = new Map<number, (f: Frame) => void>();
  readonly closed: Promise<void>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (m: Buffer) => {
      const f = JSON.parse(m.toString()) as Frame | { event: string };
      if (!('id' in f)) return;
      this.waiting.get(f.id)?.(f);
      this.waiting.delete(f.id);
    });
    this.closed = new Promise((r) => ws.once('close', () => r()));
  }

  static open(run: TillRun, headers: Record<string, string> = {}): Promise<BridgeClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${run.port}/bridge`, {
      headers: { Authorization: `Bearer ${run.token}`, ...headers },
    });
    return new Promise((ok, fail) => {
      ws.once('open', () => ok(new BridgeClient(ws)));
      ws.once('error', fail);
    });
  }

  /** The raw frame answering one request. */
  frame(channel: string, arg?: unknown, timeoutMs = 60_000): Promise<Frame> {
    const id = this.nextId++;
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        fail(new Error(`${channel} got no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(id, (f) => {
        clearTimeout(timer);
        ok(f);
      });
      this.ws.send(JSON.stringify({ id, channel, arg }));
    });
  }

  /** An envelope channel's data; its error (or a failed request) throws. */
  async ok<T>(channel: string, arg?: unknown, timeoutMs?: number): Promise<T> {
    const f = await this.frame(channel, arg, timeoutMs);
    if ('failure' in f) throw new Error(`${channel} failed: ${f.failure}`);
    const a = f.answer as { data?: T; error?: string };
    if (a.error !== undefined) throw new Error(`${channel}: ${a.error}`);
    return a.data as T;
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Signs the till in to the site with its API key pair. */
export async function signIn(bridge: BridgeClient, site: SiteHandle): Promise<void> {
  await bridge.ok('auth:login', {
    url: site.url,
    username: site.user,
    api_key: site.apiKey,
    api_secret: site.apiSecret,
  });
}

/** A small deterministic random source (mulberry32), so a failing seed can be run again. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Waits for a condition, checking every 20 ms, up to a limit. */
export async function until(check: () => boolean, limitMs = 30_000, what = 'a condition'): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
