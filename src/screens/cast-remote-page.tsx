import { useEffect } from 'react';
import { CastRemoteContent } from '../services/cast/cast-remote-content';
import { CastSessionService } from '../services/cast/cast-session-service';
import { useViewContext, type ViewContext } from '../widgets/navigator-view';
import { PlaceholderPage } from './placeholder-page';

export interface CastRemotePageProps {
  /** The recording being cast, as it was when the page opened. */
  readonly content: CastRemoteContent;
  /** Opens the TV picker that moves the cast to another TV. */
  readonly onSwitchDevice: (context: ViewContext) => Promise<void>;
  /** Told the new content each time the page has added a dot. */
  readonly onContentChanged: (content: CastRemoteContent) => void;
}

// The TV remote of a running cast. Its transport, moments and dots come with casting; until
// then it names the recording, offers the back button, and leaves once the cast has ended.
export function CastRemotePage({ content }: CastRemotePageProps) {
  const context = useViewContext();
  useEffect(() => {
    const cast = CastSessionService.instance;
    const leaveWhenEnded = () => {
      const route = context.route;
      if (cast.isCastingRecord(content.recordId) || !route?.isActive) return;
      if (route.isCurrent) context.navigator.pop();
      else context.navigator.removeRoute(route);
    };
    leaveWhenEnded();
    return cast.subscribe(leaveWhenEnded);
  }, [content.recordId, context]);
  return <PlaceholderPage title={content.title} testId="cast-remote-page" />;
}
