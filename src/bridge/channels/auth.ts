import { z } from 'zod';
import { envelope } from '../channel';

/** The stored identity of a till: the site and the user's API key pair. Never sent to the screens. */
export interface Credentials {
  /** Site URL without trailing "/". */
  erpnext_url: string;
  api_key: string;
  api_secret: string;
  /** Login name. */
  user: string;
  full_name: string;
}

/** What a successful sign-in answers. */
export interface SignInAnswer {
  user: string;
  full_name: string;
  /** Names of the enabled POS Profiles the user can pick from. */
  pos_profiles: string[];
}

export interface PairAnswer extends SignInAnswer {
  erpnext_url: string;
}

export interface AuthStatus {
  authenticated: boolean;
  online: boolean;
  user: string | null;
  erpnext_url: string | null;
}

/** `wrong_pin`: a PIN that was checked and did not match (at unlock or when changing the PIN). */
/** `no_sale`: the cash drawer opened without a sale, with the reason given and the session it fell in. */
export type AuditEventType = 'logout' | 'lock' | 'unlock' | 'wrong_pin' | 'no_sale';

/** One audit log entry as read back. */
export interface AuditEntry {
  id: string;
  event_type: AuditEventType;
  username: string;
  occurred_at: string;
  online: boolean | null;
  details: Record<string, unknown> | null;
}

export interface AuditLogPage {
  entries: AuditEntry[];
  /** Entries that pass the filter, before paging. */
  total_count: number;
}

export interface LockStatus {
  pin_configured: boolean;
  /** The till is locked: kept by the backend, so a reload or a restart comes back locked. */
  locked: boolean;
  /** How long until the next PIN is checked, after wrong ones; 0 when one may be tried now. */
  retry_in_ms: number;
}

export type Success = { success: true };

const noArgument = z.unknown();

export const authChannels = {
  /** Key path when both keys are non-empty, else the password path. */
  'auth:login': envelope<SignInAnswer>()(
    z.object({
      url: z.string(),
      username: z.string(),
      password: z.string().optional(),
      api_key: z.string().optional(),
      api_secret: z.string().optional(),
    }),
  ),
  'auth:pair': envelope<PairAnswer>()(z.object({ code: z.string(), portal_url: z.string().nullish() })),
  /** Always answers data; a failure reads as signed out and offline. */
  'auth:status': envelope<AuthStatus>()(noArgument),
  'auth:logout': envelope<Success>()(noArgument),
  'auth:lock': envelope<Success>()(z.object({ reason: z.string().nullish() }).nullish()),
  // A missing PIN is a wrong PIN, not a refused request.
  'auth:unlock': envelope<Success>()(z.object({ pin: z.string().nullish() }).nullish()),
  'auth:get-lock-status': envelope<LockStatus>()(noArgument),
  /** null removes the PIN. Once a PIN is set, changing or removing it needs `current_pin`. */
  'auth:set-pin': envelope<Success>()(
    z.object({ pin: z.string().nullable(), current_pin: z.string().nullish() }),
  ),
  'auth:get-audit-log': envelope<AuditLogPage>()(
    z
      .object({
        limit: z.number().int().min(0).default(50),
        offset: z.number().int().min(0).default(0),
        event_type: z.string().optional(),
      })
      .prefault({}),
  ),
};
