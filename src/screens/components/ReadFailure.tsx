import { msg } from '../i18n/message';
import { Button } from './Button';

/** A read that failed, said where its data would have shown, with a way to ask again. */
export function ReadFailure({
  message,
  onRetry,
  testId,
}: {
  message: string;
  onRetry?: () => void;
  testId?: string;
}) {
  return (
    <div className="inline-failure" role="alert" data-testid={testId}>
      <span>{message}</span>
      {onRetry && <Button onClick={onRetry}>{msg('Retry')}</Button>}
    </div>
  );
}
