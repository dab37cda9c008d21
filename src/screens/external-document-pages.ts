import { createElement } from 'react';
import type { ExternalDocument } from '../services/external-document-service';
import { lazyPage } from '../widgets/lazy-page';
import type { Route } from '../widgets/navigator';
import { smoothPageRoute } from '../widgets/page-routes';

// The page's code loads on the first package: the start script stays small.
const ExternalAngleImportPage = lazyPage(async () => (await import('./angles/external-angle-import-page')).ExternalAngleImportPage);

// The page for a document opened from another app: the angle import page for an angle
// package. A marker file goes to the clip import page, which does not exist yet: until then
// it has no route and is left unopened.
export function externalDocumentPageRoute(document: ExternalDocument): Route | null {
  if (document.kind === 'tavrelangle') {
    return smoothPageRoute<void>(createElement(ExternalAngleImportPage, { path: document.path, name: document.name }), 'ExternalAngleImportPage');
  }
  return null;
}
