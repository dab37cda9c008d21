/*
 * Asks for a short free-text comment in a modal dialog and resolves with the text or undefined.
 * The opening function pushes a popup route on the root navigator, the route builds the panel, and
 * the panel pops that same route with its answer, which settles the promise the caller holds.
 */
import { useState, type ReactNode } from 'react';
import { cutAtCodePoint } from '../../../services/review/pro-ai-review-service';
import { PopupRoute } from '../../kit/navigation/navigator';
import type { ViewContext } from '../../kit/navigation/navigator-view';

/**
 * Used for the initial cut, the cut on each change and the counter, so the three cannot disagree.
 */
export const AI_COMMENT_LIMIT = 120;

function CommentPanel({ route, initial }: { route: AiCommentRoute; initial: string }) {
  // An earlier comment is cut as well, so the counter starts at or below the limit even when the
  // given text is longer.
  const [text, setText] = useState(() => cutAtCodePoint(initial, AI_COMMENT_LIMIT));
  const answer = (value: string | undefined) => {
    // Once the route is no longer current, a further tap does nothing; without the check a double
    // tap could pop the page below.
    if (route.isCurrent) route.navigator?.pop(value);
  };
  return (
    <div className="cv-dialog-frame">
      <div className="cv-dialog-stack" style={{ width: 320 }}>
        <div className="cv-dialog-panel" role="dialog" aria-modal="true" aria-label="哪里不准？" data-glass-keep="" style={{ padding: 18, color: '#FFFFFF' }}>
          <div style={{ fontSize: 15, fontWeight: 600 }}>哪里不准？</div>
          <textarea
            data-testid="ai-comment-field"
            autoFocus
            rows={3}
            value={text}
            placeholder="可选，简单说一句"
            // The limit is in UTF-16 units like the service's cut, never splitting a character.
            onChange={(e) => setText(cutAtCodePoint(e.currentTarget.value, AI_COMMENT_LIMIT))}
            style={{ marginTop: 12, width: '100%', boxSizing: 'border-box', resize: 'none', background: 'rgba(255,255,255,0.08)', color: '#FFFFFF', border: '1px solid rgba(255,255,255,0.16)', borderRadius: 10, padding: 8, font: 'inherit' }}
          />
          <div data-testid="ai-comment-counter" style={{ textAlign: 'right', fontSize: 11, opacity: 0.55 }}>
            {text.length}/{AI_COMMENT_LIMIT}
          </div>
          <div style={{ marginTop: 10, display: 'flex', justifyContent: 'flex-end', gap: 16 }}>
            <button type="button" onClick={() => answer(undefined)} style={{ all: 'unset', cursor: 'pointer', opacity: 0.7 }}>
              取消
            </button>
            <button type="button" onClick={() => answer(text)} style={{ all: 'unset', cursor: 'pointer', color: '#4ED7E0', fontWeight: 600 }}>
              提交
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The string type parameter is the answer's type. An empty string is a submitted answer, distinct
 * from the undefined of a cancel.
 */
class AiCommentRoute extends PopupRoute<string> {
  constructor(private readonly initial: string) {
    super();
  }

  get typeName(): string {
    return 'AiCommentRoute';
  }

  get transitionDuration(): number {
    return 200;
  }

  override get barrierColor(): string {
    return 'rgba(0, 0, 0, 0.4)';
  }

  override get barrierDismissible(): boolean {
    return true;
  }

  override get barrierLabel(): string {
    return '';
  }

  buildPage(): ReactNode {
    return <CommentPanel route={this} initial={this.initial} />;
  }
}

/** The field's text on "提交"; undefined when cancelled or dismissed otherwise. */
export function showAiCommentDialog(context: ViewContext, current: string | null): Promise<string | undefined> {
  // A null comment opens as an empty field, because the panel works on a string.
  return context.navigator.root.push(new AiCommentRoute(current ?? ''));
}
