import { useEffect } from 'react';
import { externalDocumentPageRoute } from '../../src/screens/external-document-pages';
import { ExternalDocumentService } from '../../src/services/recording-data/external-document-service';
import { AppSandboxPaths } from '../../src/utils/app-sandbox-paths';
import type { ViewContext } from '../../src/widgets/kit/navigation/navigator-view';

/**
 * With `externalDocuments` in the address, documents handed over by other apps open their
 * pages over the kit as the root view opens them: those waiting first, then each new one.
 */
export function useExternalDocumentPages(context: ViewContext): void {
  useEffect(() => {
    if (!new URLSearchParams(window.location.search).has('externalDocuments')) return;
    const open = (document: Parameters<typeof externalDocumentPageRoute>[0]) => {
      const route = externalDocumentPageRoute(document);
      if (route) void context.navigator.push(route);
    };
    const stop = ExternalDocumentService.instance.listen(open);
    void (async () => {
      await AppSandboxPaths.ensureInitialized();
      const waiting = await ExternalDocumentService.instance.drainPendingDocuments();
      if (waiting.length > 0) open(waiting[waiting.length - 1]!);
    })();
    return stop;
  }, [context]);
}
