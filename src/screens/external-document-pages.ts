import { createElement } from 'react';
import type { ExternalDocument } from '../services/recording-data/external-document-service';
import { lazyPage } from '../widgets/kit/navigation/lazy-page';
import type { Route } from '../widgets/kit/navigation/navigator';
import { smoothPageRoute } from '../widgets/kit/navigation/page-routes';

// The page's code loads on the first package: the start script stays small.
const ExternalAngleImportPage = lazyPage(async () => (await import('./angles/external-angle-import-page')).ExternalAngleImportPage);
const ExternalClipPage = lazyPage(async () => (await import('./library/external-clip-page')).ExternalClipPage);

// The page for a document opened from another app: the angle import page for an angle
// package, the clip import page with the file loaded for a marker file (its times as they are).
export function externalDocumentPageRoute(document: ExternalDocument): Route | null {
  if (document.kind === 'tavrelangle') {
    return smoothPageRoute<void>(createElement(ExternalAngleImportPage, { path: document.path, name: document.name }), 'ExternalAngleImportPage');
  }
  if (document.kind === 'tavrel') {
    return smoothPageRoute<void>(
      createElement(ExternalClipPage, { popWithRecord: false, initialMarkersPath: document.path, initialMarkersTimeShift: 0 }),
      'ExternalClipPage',
    );
  }
  return null;
}
