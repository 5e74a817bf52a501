/** A read the page makes once when it starts: its last error (null when it went through) and a retry. */
export interface StartupRead {
  error: string | null;
  retry: () => void;
}
