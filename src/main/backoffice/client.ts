import type { Credentials } from '../../bridge/channels/auth';
import { clientErrorMessage } from './errors';
import { SiteCallError, siteRequest, type SiteAnswer } from './http';

export { frappeError } from './errors';
export { SiteCallError };
export type { Credentials };

export const CLIENT_TIMEOUT_MS = 30_000;

/** A query value: texts and numbers as they are; lists and objects as JSON text, as Frappe expects. */
export type QueryValue = string | number | boolean | readonly unknown[] | Record<string, unknown>;
export type Query = Record<string, QueryValue | undefined>;

export interface CallOptions {
  /** Overrides the 30-second limit of this call. */
  timeoutMs?: number;
}

/** A filter triple as Frappe's list call takes it. */
export type Filter = readonly [field: string, operator: string, value: unknown];

export interface ListOptions extends CallOptions {
  fields?: readonly string[];
  filters?: readonly Filter[];
  order_by?: string;
  limit_page_length?: number;
  limit_start?: number;
  limit?: number;
  /** The parent doctype, needed when listing a child table such as Item Barcode. */
  parent?: string;
}

/** "/api/resource/{doctype}" or "/api/resource/{doctype}/{name}", each segment percent-encoded. */
export function resourcePath(doctype: string, name?: string): string {
  const base = `/api/resource/${encodeURIComponent(doctype)}`;
  return name === undefined ? base : `${base}/${encodeURIComponent(name)}`;
}

export function methodPath(method: string): string {
  return `/api/method/${method}`;
}

export function queryString(query: Query | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    params.set(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

function dataOf<T>(answer: unknown): T {
  return (answer as { data: T }).data;
}

/**
 * The one client for the site, made from the stored key pair. Every failed call rejects with a
 * `SiteCallError` whose message is fit to show: the site's messages, else "HTTP {status}", else the
 * transport's message.
 */
export class ErpNextClient {
  readonly baseUrl: string;
  readonly #authorization: string;

  constructor(creds: Pick<Credentials, 'erpnext_url' | 'api_key' | 'api_secret'>) {
    this.baseUrl = creds.erpnext_url.replace(/\/+$/, '');
    this.#authorization = `token ${creds.api_key}:${creds.api_secret}`;
  }

  /** The Authorization header value, for the few calls that must carry it outside this class. */
  authorizationHeader(): string {
    return this.#authorization;
  }

  async #call(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    body: unknown,
    opts: CallOptions | undefined,
  ): Promise<SiteAnswer> {
    return siteRequest(
      {
        url: this.baseUrl + path,
        method,
        headers: { Authorization: this.#authorization, 'Content-Type': 'application/json' },
        json: body,
        timeoutMs: opts?.timeoutMs ?? CLIENT_TIMEOUT_MS,
      },
      clientErrorMessage,
    );
  }

  #parsed<T>(answer: SiteAnswer): T {
    if (answer.body === undefined) {
      // A 2xx that is not JSON is usually a proxy's or a login page, not the site's API.
      const message = `The site answered HTTP ${answer.status} without a JSON body`;
      throw new SiteCallError(message, answer.status, undefined, null);
    }
    return answer.body as T;
  }

  /** GET a path with optional query parameters; answers the parsed body. */
  async get<T = unknown>(path: string, query?: Query, opts?: CallOptions): Promise<T> {
    return this.#parsed<T>(await this.#call('GET', path + queryString(query), undefined, opts));
  }

  /** POST a JSON body; answers the parsed body. */
  async post<T = unknown>(path: string, body: unknown = {}, opts?: CallOptions): Promise<T> {
    return this.#parsed<T>(await this.#call('POST', path, body, opts));
  }

  /** PUT a JSON body; answers the parsed body. */
  async put<T = unknown>(path: string, body: unknown = {}, opts?: CallOptions): Promise<T> {
    return this.#parsed<T>(await this.#call('PUT', path, body, opts));
  }

  /** One document (`data` of its resource path). */
  async getDoc<T = Record<string, unknown>>(doctype: string, name: string, opts?: CallOptions): Promise<T> {
    return dataOf<T>(await this.get(resourcePath(doctype, name), undefined, opts));
  }

  /** One page of a list (`data` of the doctype's resource path). */
  async getList<T = Record<string, unknown>>(doctype: string, opts: ListOptions = {}): Promise<T[]> {
    const { timeoutMs, ...query } = opts;
    const answer = await this.get(resourcePath(doctype), query as Query, { timeoutMs });
    const data = dataOf<T[]>(answer);
    // Read as an empty page, an answer without rows would end a pull early and empty the catalog.
    if (!Array.isArray(data))
      throw new SiteCallError('The site answered a list without its rows', 200, answer, null);
    return data;
  }

  /** Creates a document; answers the created document with its `name`. */
  async createDoc<T = Record<string, unknown>>(
    doctype: string,
    doc: Record<string, unknown>,
    opts?: CallOptions,
  ): Promise<T> {
    return dataOf<T>(await this.post(resourcePath(doctype), doc, opts));
  }

  /** Updates fields of a document; answers the saved document. */
  async updateDoc<T = Record<string, unknown>>(
    doctype: string,
    name: string,
    fields: Record<string, unknown>,
    opts?: CallOptions,
  ): Promise<T> {
    return dataOf<T>(await this.put(resourcePath(doctype, name), fields, opts));
  }

  /** Calls a whitelisted method (POST with a JSON body, or GET with query parameters); answers `message`. */
  async callMethod<T = unknown>(
    method: string,
    args: Record<string, unknown> = {},
    opts?: CallOptions & { http?: 'GET' | 'POST' },
  ): Promise<T> {
    const answer =
      opts?.http === 'GET'
        ? await this.get<{ message: T }>(methodPath(method), args as Query, opts)
        : await this.post<{ message: T }>(methodPath(method), args, opts);
    return answer.message;
  }
}

// Process-wide: the site the probe checks, kept after sign-out. The client itself belongs to the scope.
let probeUrl: string | null = null;

export const NOT_INITIALIZED = 'ERPNext client not initialized. Please log in first.';

/** Makes a fresh client from the credentials for the scope, and points the probe at its site. */
export function initErpNextClient(
  scope: { client: ErpNextClient | null },
  creds: Pick<Credentials, 'erpnext_url' | 'api_key' | 'api_secret'>,
): ErpNextClient {
  const client = new ErpNextClient(creds);
  scope.client = client;
  probeUrl = client.baseUrl;
  return client;
}

/** The site the probe checks, or null before the first client. */
export function probeSiteUrl(): string | null {
  return probeUrl;
}

/** Tests start from no known site. */
export function resetProbeSite(): void {
  probeUrl = null;
}

/**
 * Submits a saved draft: reads it as the site has it now and sends that to `frappe.client.submit`,
 * so the submit carries the site's own `modified`. Answers the submitted document.
 */
export async function submitDoc<T = Record<string, unknown>>(
  client: ErpNextClient,
  doctype: string,
  name: string,
  opts?: CallOptions,
): Promise<T> {
  const doc = await client.getDoc(doctype, name, opts);
  return client.callMethod<T>('frappe.client.submit', { doc }, opts);
}
