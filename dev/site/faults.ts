/**
 * Injected failures for tests: per method and path, an answer status, a delay, a dropped connection, or
 * "commit, then drop" (the site does the work and the caller never hears it).
 */

export interface FaultMatch {
  method?: string;
  /** Which server the fault is for; both when absent. */
  server?: 'site' | 'portal';
  /** A prefix of the decoded path (e.g. "/api/resource/POS Invoice"), or a pattern tested against it. */
  path: string | RegExp;
}

export interface FaultAction {
  status?: number;
  body?: unknown;
  delayMs?: number;
  drop?: true;
  commitThenDrop?: true;
  /** How many requests the fault applies to; unlimited when absent. */
  times?: number;
}

export interface Fault {
  id: number;
  match: FaultMatch;
  action: FaultAction;
  remaining: number;
  hits: number;
}

export class Faults {
  private list: Fault[] = [];
  private nextId = 1;

  set(match: FaultMatch, action: FaultAction): number {
    const id = this.nextId++;
    this.list.push({ id, match, action, remaining: action.times ?? Infinity, hits: 0 });
    return id;
  }

  remove(id: number): void {
    this.list = this.list.filter((f) => f.id !== id);
  }

  clear(): void {
    this.list = [];
  }

  active(): readonly Fault[] {
    return this.list;
  }

  /** Takes the first live fault for a request, counting it as used. */
  take(method: string, path: string, server: 'site' | 'portal' = 'site'): FaultAction | null {
    for (const f of this.list) {
      if (f.remaining <= 0) continue;
      if (f.match.server && f.match.server !== server) continue;
      if (f.match.method && f.match.method.toUpperCase() !== method.toUpperCase()) continue;
      const hit = typeof f.match.path === 'string' ? path.startsWith(f.match.path) : f.match.path.test(path);
      if (!hit) continue;
      f.remaining -= 1;
      f.hits += 1;
      return f.action;
    }
    return null;
  }
}

/** The JSON form the HTTP control route takes: `{ match: { method?, path?, pathRegex? }, fault: {...} }`. */
export function faultFromJson(body: unknown): { match: FaultMatch; action: FaultAction } {
  const b = (body ?? {}) as {
    match?: { method?: unknown; path?: unknown; pathRegex?: unknown; server?: unknown };
    fault?: unknown;
  };
  const m = b.match ?? {};
  let path: string | RegExp;
  if (typeof m.pathRegex === 'string') path = new RegExp(m.pathRegex);
  else if (typeof m.path === 'string') path = m.path;
  else throw new Error('match.path or match.pathRegex is required');
  const f = (b.fault ?? {}) as Record<string, unknown>;
  const action: FaultAction = {};
  if (typeof f.status === 'number') action.status = f.status;
  if ('body' in f) action.body = f.body;
  if (typeof f.delayMs === 'number') action.delayMs = f.delayMs;
  if (f.drop === true) action.drop = true;
  if (f.commitThenDrop === true) action.commitThenDrop = true;
  if (typeof f.times === 'number') action.times = f.times;
  const match: FaultMatch = { path };
  if (typeof m.method === 'string') match.method = m.method;
  if (m.server === 'site' || m.server === 'portal') match.server = m.server;
  return { match, action };
}
