import { useEffect, useReducer } from 'react';
import type { ChangeNotifier } from '../../utils/listenable';

/** Re-renders on every notification of a controller (none while it is null). */
export function useNotifier(notifier: ChangeNotifier | null): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notifier?.subscribe(bump), [notifier]);
}
