import { smoothPageRoute, type WideBackGesturePageRoute } from '../widgets/page-routes';
import { PlaceholderPage } from './placeholder-page';

// The list of watch endpoints to select, connect and disconnect comes with the watch link's
// pages; until then the route opens the page's title and its back button.
export function WatchManagementPage(_props: { readonly fromRecording?: boolean }) {
  return <PlaceholderPage title="手表管理" testId="watch-management-page" />;
}

export function watchManagementPageRoute(fromRecording = false): WideBackGesturePageRoute<void> {
  return smoothPageRoute<void>(<WatchManagementPage fromRecording={fromRecording} />, 'WatchManagementPage');
}
