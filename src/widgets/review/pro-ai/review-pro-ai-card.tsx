/*
 * Draws the AI review section of a match as one glass card whose body is one of four views:
 * progress, failure, invitation or the finished analysis. The card keeps no state of its own:
 * loading, error and analysis come in as props, and taps go out through the callbacks. Only the
 * feedback panel has a live model, which is fed from the props by an effect and read back through
 * a subscription. A tap there calls the model, and the panel redraws when the model publishes a
 * new snapshot.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { ProAiKeyMoment, ProAiReviewAnalysis, ProAiReviewFeedbackState } from '../../../models/pro-ai-review';
import { AiGeneratedLabel } from '../../kit/ai-generated-label';
import { AppSpinner } from '../../kit/app-spinner';
import { useViewContext } from '../../kit/navigation/navigator-view';
import { ReviewGlassCard, ReviewTokens } from '../review-card-kit';
import { showAiCommentDialog } from './ai-comment-dialog';
import { AiFeedbackPanelModel, confidenceWord, DISLIKE_REASONS, formatKeyMomentTime, type AiFeedbackAction } from './ai-feedback-panel-model';
import { useMountedObject } from '../../kit/hooks';
import { Icon } from '../../kit/icons';

/**
 * The channels of ACCENT are written out again as rgba(78, 215, 224) in the reason chips, and
 * those of HOME as rgba(78, 230, 184) in the next-action box, so a colour change has to be made in
 * both places.
 */
const ACCENT = '#4ED7E0';
const HOME = '#4EE6B8';
const DISLIKE = '#F47272';

/**
 * The three state props are independent and may be set together; the card ranks them itself. An
 * analysis may therefore stay in place while a new one is loading.
 */
export interface ReviewProAiCardProps {
  readonly loading: boolean;
  readonly error: string | null;
  readonly analysis: ProAiReviewAnalysis | null;
  readonly feedbackState?: ProAiReviewFeedbackState | null;
  readonly onGenerate: () => void;
  /**
   * Also called by the login button that replaces "重试" when error is 'login_required'. It receives
   * no argument, so the caller has to look at its own error to tell the two cases apart.
   */
  readonly onRetry: () => void;
  /** Without it (share preview) no feedback panel is shown. */
  readonly onFeedback?: AiFeedbackAction | null;
}

/**
 * `all: 'unset'` strips the browser's button look and has to stay the first key: styles are
 * applied in key order, so placed later it would wipe the cursor, colour and padding set before
 * it.
 */
const textButton = { all: 'unset', cursor: 'pointer', color: ACCENT, fontWeight: 600, fontSize: 14, padding: '4px 0' } as const;

function LoadingView() {
  return (
    <div data-testid="pro-ai-loading" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <AppSpinner size={14} strokeWidth={2} color={ACCENT} />
      <span style={{ fontSize: 13, color: ReviewTokens.white(0.75) }}>正在生成关键时刻和下一次建议</span>
    </div>
  );
}

function GenerateView({ onGenerate }: { onGenerate: () => void }) {
  return (
    <div data-testid="pro-ai-generate" style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
      <span style={{ fontSize: 13, color: ReviewTokens.white(0.75), flex: 1 }}>点击后生成关键时刻和下一次建议</span>
      <button type="button" data-testid="pro-ai-generate-button" onClick={onGenerate} style={textButton}>
        生成深度复盘
      </button>
    </div>
  );
}

/**
 * Only the exact code 'login_required' gets its own wording and button label; every other string,
 * even an empty one, falls to the general failure text. The raw code is never shown to the user
 * and is found only in data-error.
 */
function ErrorView({ error, onRetry }: { error: string; onRetry: () => void }) {
  const login = error === 'login_required';
  return (
    <div data-testid="pro-ai-error" data-error={error} style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
      <span style={{ fontSize: 13, color: ReviewTokens.white(0.75), flex: 1 }}>{login ? '登录后即可生成本场深度复盘' : '生成没有成功——可能是网络不稳或本场还没同步完成'}</span>
      <button type="button" data-testid="pro-ai-retry" onClick={onRetry} style={textButton}>
        {login ? '去登录' : '重试'}
      </button>
    </div>
  );
}

/**
 * Tabular digits give the times of stacked rows equal digit widths, so they line up. `minWidth: 0`
 * lets the text column shrink and wrap inside the flex row instead of widening it.
 */
function KeyMomentRow({ moment }: { moment: ProAiKeyMoment }) {
  return (
    <div data-testid="pro-ai-key-moment" style={{ display: 'flex', gap: 12, padding: 10, borderRadius: 12, border: `1px solid ${ReviewTokens.white(0.1)}` }}>
      <span style={{ color: HOME, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>{formatKeyMomentTime(moment.timeMs)}</span>
      <div style={{ minWidth: 0 }}>
        <div style={{ fontWeight: 600, fontSize: 13 }}>{moment.title}</div>
        <div style={{ fontSize: 12, color: ReviewTokens.white(0.6) }}>{moment.text}</div>
      </div>
    </div>
  );
}

/**
 * The colour must be a six-digit hex value, because the selected background is made by appending
 * two alpha digits: '#4EE6B8' becomes '#4EE6B81F', about 12 % opaque (31 / 255). A named or rgba()
 * colour would give an invalid background. The icon inside inherits the text colour.
 */
function FeedbackIconButton({ testId, label, selected, enabled, color, onPress, children }: { testId: string; label: string; selected: boolean; enabled: boolean; color: string; onPress: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      aria-pressed={selected}
      disabled={!enabled}
      onClick={onPress}
      style={{ all: 'unset', cursor: enabled ? 'pointer' : 'default', display: 'inline-flex', padding: 6, borderRadius: 10, color: selected ? color : ReviewTokens.white(0.64), background: selected ? `${color}1F` : 'transparent', transition: 'all 140ms' }}
    >
      {children}
    </button>
  );
}

/**
 * One path serves both directions: thumbs-down is the same drawing turned by 180 degrees. The
 * filled form drops its stroke so that it does not grow past the outlined one, and currentColor
 * takes the colour of the surrounding button.
 */
const thumb = (filled: boolean, down: boolean) => (
  <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" style={{ transform: down ? 'rotate(180deg)' : undefined }}>
    <path d="M2 21h4V9H2zm20-11a2 2 0 0 0-2-2h-6.3l1-4.6v-.3c0-.4-.2-.8-.4-1.1L13.2 1 6.6 7.6C6.2 8 6 8.5 6 9v10a2 2 0 0 0 2 2h9c.8 0 1.5-.5 1.8-1.2l3-7.1c.1-.2.2-.5.2-.7z" fill={filled ? 'currentColor' : 'none'} stroke="currentColor" strokeWidth={filled ? 0 : 1.6} />
  </svg>
);

/**
 * The rating, tags and comment are drawn from the model's snapshot, not from the feedbackState
 * prop, so a tap or a new prop becomes visible only once the model has taken it in. The reasons
 * and the comment button exist only under a dislike. While submitting, every button of the panel
 * is disabled.
 */
function FeedbackPanel({ analysisId, feedbackState, onFeedback }: { analysisId: string; feedbackState: ProAiReviewFeedbackState | null; onFeedback: AiFeedbackAction }) {
  const context = useViewContext();
  const model = useMountedObject(() => new AiFeedbackPanelModel(analysisId, feedbackState, (rating, options) => onFeedback(rating, options)));
  // The constructor sees only the values of the render that created the model; a later analysis id
  // or feedback state reaches it here. Running as an effect keeps render itself free of changes to
  // the model.
  useEffect(() => model.sync(analysisId, feedbackState), [model, analysisId, feedbackState]);
  // Both methods are handed over as bare references, so they must work without a `this` from the
  // call. getSnapshot must return the same object until something changes, or React would keep
  // rendering.
  const { state, submitting } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // No state yet means no rating: neither thumb is pressed and neither follow-up text appears.
  const rating = state?.rating ?? null;
  // Click handlers do not wait for the work. The catch keeps a rejected call from surfacing as an
  // unhandled rejection; what the panel shows afterwards is still whatever the snapshot holds.
  const run = (work: Promise<void>) => void work.catch(() => undefined);
  // A missing comment and an empty one look the same here: both offer "+ 补充一句" and hide the quoted
  // line. The dialog is given the state's own value instead, with null when there is none.
  const comment = state?.comment ?? '';
  return (
    <div data-testid="pro-ai-feedback" data-submitting={submitting ? 'true' : 'false'} style={{ padding: 12, borderRadius: 14, border: `1px solid ${ReviewTokens.white(0.1)}` }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span style={{ flex: 1, fontSize: 13 }}>这次复盘准吗？</span>
        <FeedbackIconButton testId="review-pro-ai-like" label="准" selected={rating === 'like'} enabled={!submitting} color={HOME} onPress={() => run(model.like())}>
          {thumb(rating === 'like', false)}
        </FeedbackIconButton>
        <FeedbackIconButton testId="review-pro-ai-dislike" label="不准" selected={rating === 'dislike'} enabled={!submitting} color={DISLIKE} onPress={() => run(model.dislike())}>
          {thumb(rating === 'dislike', true)}
        </FeedbackIconButton>
      </div>
      {rating === 'like' ? <div style={{ marginTop: 8, fontSize: 12, color: HOME }}>✓ 收到，我们会更偏重你这类风格的复盘</div> : null}
      {rating === 'dislike' ? (
        <>
          <div style={{ marginTop: 8, fontSize: 12, color: DISLIKE }}>收到，帮我们说说哪里不准？</div>
          <div style={{ marginTop: 8, display: 'flex', flexWrap: 'wrap', gap: 7 }}>
            {DISLIKE_REASONS.map((reason) => {
              // Membership in the snapshot's tags decides the look, so several reasons can be lit
              // at once, and a tap changes a chip only after the model has changed.
              const selected = state?.reasonTags.includes(reason) ?? false;
              return (
                <button
                  key={reason}
                  type="button"
                  data-testid="pro-ai-reason"
                  aria-pressed={selected}
                  disabled={submitting}
                  onClick={() => run(model.toggleReason(reason))}
                  style={{ all: 'unset', cursor: 'pointer', fontSize: 12, padding: '4px 9px', borderRadius: 999, transition: 'all 140ms', color: selected ? ACCENT : ReviewTokens.white(0.54), background: selected ? 'rgba(78,215,224,0.1)' : ReviewTokens.white(0.04), border: `1px solid ${selected ? 'rgba(78,215,224,0.34)' : ReviewTokens.white(0.1)}` }}
                >
                  {reason}
                </button>
              );
            })}
            <button
              type="button"
              data-testid="pro-ai-comment"
              disabled={submitting}
              onClick={() => run(showAiCommentDialog(context, state?.comment ?? null).then((answer) => model.commentAnswered(answer)))}
              style={{ all: 'unset', cursor: 'pointer', fontSize: 12, padding: '4px 9px', borderRadius: 999, color: ReviewTokens.white(0.7), border: `1px dashed ${ReviewTokens.white(0.2)}` }}
            >
              {comment !== '' ? (
                <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                  <Icon name="edit" size={12} />修改补充
                </span>
              ) : (
                '+ 补充一句'
              )}
            </button>
          </div>
          {comment !== '' ? (
            <div data-testid="pro-ai-comment-shown" style={{ marginTop: 8, fontSize: 12, color: ReviewTokens.white(0.6), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              已补充：{comment}
            </div>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

/**
 * At most two key moments are shown, the first two in the order given: a list of five yields two
 * rows, and an empty list drops the block together with its margin. The rows hold no state, so
 * their index is enough as a key. With a null onFeedback the panel is not mounted, and no model is
 * created.
 */
function AnalysisView({ analysis, feedbackState, onFeedback }: { analysis: ProAiReviewAnalysis; feedbackState: ProAiReviewFeedbackState | null; onFeedback: AiFeedbackAction | null }) {
  return (
    <div data-testid="pro-ai-analysis" style={{ display: 'flex', flexDirection: 'column' }}>
      <div data-testid="pro-ai-summary" style={{ fontSize: 14, lineHeight: 1.55 }}>
        {analysis.summary}
      </div>
      {analysis.keyMoments.length > 0 ? (
        <div style={{ marginTop: 12, display: 'flex', flexDirection: 'column', gap: 9 }}>
          {analysis.keyMoments.slice(0, 2).map((m, i) => (
            <KeyMomentRow key={i} moment={m} />
          ))}
        </div>
      ) : null}
      <div data-testid="pro-ai-next-action" style={{ marginTop: 12, display: 'flex', gap: 8, padding: 10, borderRadius: 12, background: 'rgba(78,230,184,0.08)', border: '1px solid rgba(78,230,184,0.14)', fontSize: 13 }}>
        <span style={{ color: HOME, display: 'flex', paddingTop: 1 }}>
          <Icon name="arrowForward" size={16} />
        </span>
        <span>{analysis.nextAction.text}</span>
      </div>
      {onFeedback !== null ? (
        <div style={{ marginTop: 12 }}>
          <FeedbackPanel analysisId={analysis.analysisId} feedbackState={feedbackState} onFeedback={onFeedback} />
        </div>
      ) : null}
    </div>
  );
}

/** "深度复盘": invitation, progress, failure or the review with its feedback panel. */
export function ReviewProAiCard({ loading, error, analysis, feedbackState = null, onGenerate, onRetry, onFeedback = null }: ReviewProAiCardProps) {
  // The first match wins: loading hides an old error or analysis, and an error hides an old
  // analysis. With loading true and error 'login_required', for example, only the spinner line
  // shows. The last branch relies on the null checks before it.
  let view: ReactNode;
  if (loading) view = <LoadingView />;
  else if (error !== null) view = <ErrorView error={error} onRetry={onRetry} />;
  else if (analysis === null) view = <GenerateView onGenerate={onGenerate} />;
  else view = <AnalysisView analysis={analysis} feedbackState={feedbackState} onFeedback={onFeedback} />;
  // The header looks at analysis alone, not at the chosen view. If an earlier analysis is kept
  // during a new run or after a failure, its AI label and confidence word stay beside the spinner
  // or the error.
  return (
    <ReviewGlassCard testId="review-pro-ai-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span style={{ color: ACCENT, display: 'flex' }}>
          <Icon name="autoAwesome" size={17} />
        </span>
        <span role="heading" aria-level={2} style={{ flex: 1, fontSize: 17, fontWeight: 600 }}>
          深度复盘
        </span>
        {analysis !== null ? (
          <>
            <AiGeneratedLabel style={{ color: ReviewTokens.white(0.55) }} />
            <span data-testid="pro-ai-confidence" style={{ fontSize: 11, fontWeight: 700, padding: '2px 7px', borderRadius: 8, background: ReviewTokens.white(0.08) }}>
              {confidenceWord(analysis.confidence.level)}
            </span>
          </>
        ) : null}
      </div>
      <div style={{ height: 12 }} />
      {view}
    </ReviewGlassCard>
  );
}
