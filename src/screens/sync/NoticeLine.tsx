import type { Notice } from './useFlash';

/** The in-page message of the sync screens: a confirmation as a status, a failure as an alert. */
export function NoticeLine({ notice }: { notice: Notice | null }) {
  if (!notice) return null;
  return notice.tone === 'error' ? (
    <p className="office-message error-text" role="alert">
      {notice.text}
    </p>
  ) : (
    <p className="office-message" role="status">
      {notice.text}
    </p>
  );
}
