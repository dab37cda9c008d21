import type { ExternalDocument } from '../services/external-document-service';
import type { Route } from '../widgets/navigator';

// The page for a document opened from another app: the angle import page for an angle
// package, the clip import page with the marker file preloaded for any other kind. Until
// those pages exist there is no route, and the document is left unopened.
export function externalDocumentPageRoute(_document: ExternalDocument): Route | null {
  return null;
}
