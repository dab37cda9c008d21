import { AppColors } from '../../config/theme';
import { useValue } from '../kit/hooks';
import { FeedbackInboxNotifier } from '../../services/settings/feedback-inbox-notifier';

/** The red accent dot of unread feedback replies. */
const DOT_COLOR = AppColors.redAccent;

export interface FeedbackUnreadDotProps {
  readonly size: number;
  /** The ring that cuts the dot out of the surface behind it; none for a bare dot. */
  readonly borderColor?: string | null;
  readonly borderWidth?: number;
}

export function FeedbackUnreadDot({ size, borderColor = null, borderWidth = 0 }: FeedbackUnreadDotProps) {
  const ring = borderColor !== null && borderWidth > 0 ? borderWidth : 0;
  return (
    <div
      data-testid="feedback-unread-dot"
      style={{
        width: size + 2 * ring,
        height: size + 2 * ring,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: DOT_COLOR,
        border: ring > 0 ? `${ring}px solid ${borderColor}` : undefined,
      }}
    />
  );
}

/** Shows the dot while feedback replies are unread; an empty box otherwise. */
export function FeedbackUnreadDotListener(props: FeedbackUnreadDotProps) {
  const unread = useValue(FeedbackInboxNotifier.instance.unread);
  if (!unread) return <div style={{ width: 0, height: 0 }} />;
  return <FeedbackUnreadDot {...props} />;
}
