import type { ReactNode } from 'react';

// Shows the progress toast of team highlight uploads, once those uploads exist; until then it
// only hosts its child.
export function TeamHighlightUploadToastHost({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
