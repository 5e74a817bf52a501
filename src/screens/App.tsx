import { useEffect, useState } from 'react';
import { api } from './api';

/** Placeholder page until the screen shell lands: shows that the backend answers. */
export function App() {
  const [answer, setAnswer] = useState<string>('Connecting…');
  useEffect(() => {
    api
      .invoke('settings:get', { keys: ['idle_lock_timeout_minutes'] })
      .then((r) =>
        setAnswer('data' in r && r.data ? `Backend ready (${JSON.stringify(r.data.values)})` : 'Error'),
      )
      .catch((e: unknown) => setAnswer(`Backend not reachable: ${String(e)}`));
  }, []);
  return (
    <main>
      <h1>Corvano POS</h1>
      <p data-testid="backend-answer">{answer}</p>
    </main>
  );
}
