import { text } from './store';
import { randomBytes } from 'node:crypto';

/**
 * Frappe's error envelope. Messages are collected the way `frappe.msgprint` / `frappe.throw` collect them and
 * sent double-encoded in `_server_messages` (frappe-rest.md §1.4).
 */

export interface ServerMessage {
  message: string;
  title?: string;
  indicator?: string;
  raise_exception?: 1;
  __frappe_exc_id?: string;
}

/** Status per exception class (frappe-rest.md §1.5). */
const STATUS_BY_EXC: Record<string, number> = {
  ValidationError: 417,
  MandatoryError: 417,
  LinkValidationError: 417,
  TimestampMismatchError: 417,
  UniqueValidationError: 417,
  DataError: 417,
  DocstatusTransitionError: 417,
  UpdateAfterSubmitError: 417,
  PartialPaymentValidationError: 417,
  InvalidQtyError: 417,
  StockOverReturnError: 417,
  NegativeStockError: 417,
  BatchExpiredError: 417,
  DoesNotExistError: 404,
  AuthenticationError: 401,
  PermissionError: 403,
  DuplicateEntryError: 409,
  NameError: 409,
  InvalidAuthorizationToken: 400,
  TooManyRequestsError: 429,
};

export function statusFor(excType: string): number {
  return STATUS_BY_EXC[excType] ?? 500;
}

/** A failure that becomes Frappe's JSON error body. */
export class FrappeError extends Error {
  readonly status: number;
  constructor(
    readonly excType: string,
    readonly messages: ServerMessage[] = [],
    readonly extra: {
      message?: string;
      errorMessage?: string;
      exceptionText?: string;
      /** The whole `exception` line, for failures that are not Frappe's own classes. */
      fullException?: string;
      status?: number;
    } = {},
  ) {
    super(extra.exceptionText ?? messages[0]?.message ?? extra.message ?? excType);
    this.status = extra.status ?? statusFor(excType);
  }
}

export function excId(): string {
  return randomBytes(28).toString('hex');
}

/** `frappe.throw(msg, exc, title)`: one red message that raises. */
export function thrown(excType: string, message: string, title?: string): FrappeError {
  return new FrappeError(excType, [
    { message, title: title ?? 'Message', indicator: 'red', raise_exception: 1, __frappe_exc_id: excId() },
  ]);
}

export const validationError = (message: string, title?: string): FrappeError =>
  thrown('ValidationError', message, title);

export function notFound(doctype: string, name: string): FrappeError {
  return thrown('DoesNotExistError', `${doctype} ${name} not found`);
}

/** Python's `json.dumps` with its default separators and `ensure_ascii`, for the inner message texts. */
export function pyDumps(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') {
    return JSON.stringify(value).replace(
      /[\u007f-\uffff]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
  }
  if (typeof value === 'number' || typeof value === 'boolean') return text(value);
  if (Array.isArray(value)) return `[${value.map(pyDumps).join(', ')}]`;
  const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
  return `{${entries.map(([k, v]) => `${pyDumps(k)}: ${pyDumps(v)}`).join(', ')}}`;
}

export function encodeServerMessages(messages: ServerMessage[]): string {
  return pyDumps(messages.map((m) => pyDumps(m)));
}

/** The body of a failed `/api/` call; tracebacks are shown as on a default site (`allow_error_traceback` on). */
export function errorBody(err: FrappeError, sessionExpired = false): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (sessionExpired) body.session_expired = 1;
  if (err.extra.message !== undefined) body.message = err.extra.message;
  const exceptionLine =
    err.extra.fullException ??
    `frappe.exceptions.${err.excType}${err.message !== err.excType ? `: ${err.message}` : ''}`;
  if (err.status !== 404) body.exception = exceptionLine;
  body.exc_type = err.excType;
  if (err.status !== 404) {
    body.exc = JSON.stringify([
      `Traceback (most recent call last):\n  File "apps/frappe/frappe/app.py", line 114, in application\n    response = frappe.api.handle(request)\n${exceptionLine}\n`,
    ]);
  }
  if (err.messages.length > 0) body._server_messages = encodeServerMessages(err.messages);
  if (err.extra.errorMessage !== undefined) body._error_message = err.extra.errorMessage;
  return body;
}

/** Messages collected during a request that succeeded still travel in `_server_messages` (§1.3). */
export class MessageLog {
  readonly entries: ServerMessage[] = [];
  print(message: string, title = 'Message', indicator?: string): void {
    this.entries.push(indicator ? { message, title, indicator } : { message, title });
  }
}
