import type { ReactNode } from 'react';

// Shows a toast over the app when a clip task finishes, once clip tasks exist; until then it
// only hosts its child.
export function ClipCompletionToastHost({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
