import { smoothPageRoute, type WideBackGesturePageRoute } from '../widgets/page-routes';
import { PlaceholderPage } from './placeholder-page';

/** The topics other pages open the help centre at. */
export type HelpTopic = 'deviceNotVisible' | 'dotNotDelivered' | 'watchKeepAlive';

// The help centre's articles come with the settings and help pages; until then a topic opens
// the centre's title and its back button.
export function HelpCenterPage({ topic }: { readonly topic: HelpTopic | null }) {
  return (
    <div data-topic={topic ?? ''} style={{ display: 'contents' }}>
      <PlaceholderPage title="帮助中心" testId="help-center-page" />
    </div>
  );
}

export function helpCenterPageRoute(topic: HelpTopic | null = null): WideBackGesturePageRoute<void> {
  return smoothPageRoute<void>(<HelpCenterPage topic={topic} />, 'HelpCenterPage');
}
