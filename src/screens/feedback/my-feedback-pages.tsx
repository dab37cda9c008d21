/*
 * Shows the feedback records sent from this installation as a list, and one record with its
 * replies as a conversation. Answers arrive as loose JSON and are narrowed field by field while
 * rendering, so a wrongly typed field drops out of the page instead of breaking it. The list loads
 * on mount, after a pull and after the detail route finishes, and hands its own services to the
 * detail page. The detail page shows its record first, then marks an unread reply read, then
 * refreshes the inbox. Both pages ignore an answer that arrives after they are gone.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import { FeedbackInboxNotifier } from '../../services/settings/feedback-inbox-notifier';
import { FeedbackService } from '../../services/settings/feedback-service';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { HomeStartupBackground } from '../../widgets/kit/home-startup-background';
import { Icon } from '../../widgets/kit/icons';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';
import { ScrollView } from '../../widgets/kit/scroll/scroll-view';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { TavrelSliverTopBar } from '../../widgets/kit/top-bars';
import { feedbackStatusLabel, feedbackTime, feedbackTypeLabel } from './feedback-labels';

const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);
/**
 * Finger travel in CSS pixels between press and release, the limit itself included: pressed at y
 * 100, a release at 164 reloads and one at 163 does not.
 */
const PULL_TO_RELOAD_PX = 64;

type Json = Readonly<Record<string, unknown>>;

/**
 * The calls both pages depend on, passed in as one prop so that a page can run against another
 * implementation. A null answer is part of the contract: the list shows it as empty, the detail as
 * not found.
 */
export interface MyFeedbackServices {
  readonly fetchMyList: () => Promise<Json | null>;
  readonly fetchMyDetail: (id: string) => Promise<Json | null>;
  readonly markRead: (id: string) => Promise<boolean>;
  readonly refreshInbox: () => Promise<void>;
}

/**
 * The singletons are looked up inside the arrows, so building this object touches neither of them
 * until a call is made. As a parameter default it is built again on each render without the prop,
 * which is why the pages hold on to the first one.
 */
const defaultServices = (): MyFeedbackServices => ({
  fetchMyList: () => FeedbackService.instance.fetchMyList(),
  fetchMyDetail: (id) => FeedbackService.instance.fetchMyDetail(id),
  markRead: (id) => FeedbackService.instance.markRead(id),
  refreshInbox: () => FeedbackInboxNotifier.instance.refresh({ force: true }),
});

/**
 * typeof also answers 'object' for null and for arrays, so both are ruled out before fields are
 * read.
 */
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Does not convert: a numeric 5 gives '', not '5'. Callers test for '' to choose a fallback.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function Chip({ label, color, alpha }: { label: string; color: string; alpha: number }) {
  return (
    <span
      data-testid="feedback-chip"
      style={{ padding: '2px 8px', borderRadius: 8, background: withAlpha(color, alpha), ...textStyleCss({ size: 11, weight: 600, color }) }}
    >
      {label}
    </span>
  );
}

/**
 * The minimum height asks for one pixel more than the container, so a short page still has
 * something to scroll. The flex column is what lets Centred fill the space under the top bar.
 */
function Page({ title, testId, children, scrollRef }: { title: string; testId: string; children: ReactNode; scrollRef?: (element: HTMLDivElement | null) => void }) {
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <HomeStartupBackground />
      <ScrollView ref={scrollRef} style={{ position: 'absolute', inset: 0 }} testId={`${testId}-scroll`}>
        <div style={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column' }}>
          <TavrelSliverTopBar title={title} showSurface tone="contextualFrosted" foregroundColor="#FFFFFF" surfaceColor="#000000" />
          {children}
        </div>
      </ScrollView>
    </div>
  );
}

/**
 * Relies on being a direct child of the column in Page; flex: 1 has no effect outside a flex
 * container.
 */
function Centred({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, ...textStyleCss({ size: 14, weight: 400, color: dim(0.55) }) }}>
      {children}
    </div>
  );
}

/**
 * The visible text falls back from title to excerpt, and the tap label goes one step further to a
 * fixed word. With neither text, the minimum height of 1.45em still holds one line open, so the
 * card keeps its shape. The unread dot needs exactly true; a 1 or 'true' shows none.
 */
function SummaryCard({ summary, onTap }: { summary: Json; onTap: () => void }) {
  const type = feedbackTypeLabel(summary.feedback_type);
  const status = feedbackStatusLabel(summary.status);
  const title = text(summary.title);
  const createdAt = typeof summary.created_at === 'string' ? summary.created_at : null;
  return (
    <TapScale onTap={onTap} scale={0.98} label={title || text(summary.content_excerpt) || '反馈'} testId="my-feedback-card">
      <div data-id={text(summary.id)} style={{ padding: 14, borderRadius: 16, background: 'rgba(255, 255, 255, 0.06)', border: `1px solid ${dim(0.08)}` }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <Chip label={type.text} color={type.listColor} alpha={0.15} />
          <Chip label={status.text} color={status.listColor} alpha={0.12} />
          <div style={{ flex: 1 }} />
          {summary.has_unread_reply === true ? <span data-testid="my-feedback-unread" style={{ width: 8, height: 8, borderRadius: 4, background: '#FF5252' }} /> : null}
        </div>
        <div
          style={{
            marginTop: 8,
            minHeight: '1.45em',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            ...textStyleCss({ size: 14, weight: 500, lineHeight: 1.45, color: '#FFFFFF' }),
          }}
        >
          {title !== '' ? title : text(summary.content_excerpt)}
        </div>
        {createdAt !== null ? <div style={{ marginTop: 6, ...textStyleCss({ size: 11, weight: 400, color: dim(0.4) }) }}>{feedbackTime(createdAt)}</div> : null}
      </div>
    </TapScale>
  );
}

/** "我的反馈": the records sent from this installation, with their unread replies. */
export function MyFeedbackPage({ services = defaultServices() }: { services?: MyFeedbackServices }) {
  const context = useViewContext();
  const [loading, setLoading] = useState(true);
  const [items, setItems] = useState<readonly Json[]>([]);
  const [pulling, setPulling] = useState(false);
  // A ref and not state, because load reads it after an await and must see the present value, not
  // the one from the render that started it.
  const shown = useRef(true);
  // Keeps the services of the first render and ignores later props. If load depended on the prop
  // instead, the default object, new on each render, would change load, rerun the effect and fetch
  // again without end.
  const serviceRef = useRef(services);
  // Shared by mount, pull and return from the detail page. The empty dependency list keeps its
  // identity fixed, so the effects that depend on it do not rerun on ordinary renders.
  const load = useCallback(async () => {
    setLoading(true);
    const answer = await serviceRef.current.fetchMyList();
    if (!shown.current) return;
    // A null answer or an items field that is not an array becomes an empty list. Entries that are
    // not objects are dropped: [{…}, null, 'x'] leaves one card.
    setItems(Array.isArray(answer?.items) ? answer.items.filter(isObject) : []);
    setLoading(false);
  }, []);
  // Setting the flag here, and not just as the initial value, matters when React runs the effect,
  // its cleanup and the effect again, as Strict Mode does in development. Otherwise the flag would
  // stay false and the answer would be thrown away.
  useEffect(() => {
    shown.current = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first load starts with the page.
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);
  // The reload waits for the promise of push, so that it can pick up a read state changed by the
  // detail page. It is skipped when the list itself is gone by then.
  const open = async (id: string) => {
    await context.navigator.push(myFeedbackDetailPageRoute(id, serviceRef.current));
    if (shown.current) void load();
  };
  // A pull down from the top reloads; the indicator stays until the load is done.
  const scroller = useRef<HTMLDivElement | null>(null);
  // The element is held in a local so the cleanup detaches from the same node; React has already
  // cleared the ref when the page unmounts.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // Null means the current gesture does not count as a pull.
    let start: number | null = null;
    const down = (event: PointerEvent) => {
      // Judged at the press: a drag that starts further down and reaches the top on the way does
      // not reload. The <= also takes the negative scrollTop some browsers report while
      // overscrolling.
      start = element.scrollTop <= 0 ? event.clientY : null;
    };
    const up = (event: PointerEvent) => {
      if (start !== null && event.clientY - start >= PULL_TO_RELOAD_PX) {
        // Set before load raises loading, and cleared after load has lowered it, so the body keeps
        // the current list all through and the large spinner never flashes up.
        setPulling(true);
        void load().finally(() => shown.current && setPulling(false));
      }
      start = null;
    };
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointerup', up);
    return () => {
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointerup', up);
    };
  }, [load]);
  let body: ReactNode;
  // A load that was not pulled, including the one after returning from a detail, replaces the list
  // with the spinner.
  if (loading && !pulling) {
    body = (
      <Centred testId="my-feedback-loading">
        <AppSpinner size={28} />
      </Centred>
    );
  } else if (items.length === 0) {
    body = <Centred testId="my-feedback-empty">还没有提交过反馈</Centred>;
  } else {
    // The index is part of the key because ids may repeat or come out as '' when they are not
    // strings, and React needs distinct keys among siblings.
    body = (
      <div data-testid="my-feedback-list" style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '8px 16px 40px' }}>
        {items.map((summary, index) => (
          <SummaryCard key={`${text(summary.id)}-${index}`} summary={summary} onTap={() => void open(text(summary.id))} />
        ))}
      </div>
    );
  }
  return (
    <Page
      title="我的反馈"
      testId="my-feedback-page"
      scrollRef={(element) => {
        scroller.current = element;
      }}
    >
      {pulling ? (
        <div data-testid="my-feedback-pull" style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
          <AppSpinner size={20} />
        </div>
      ) : null}
      {body}
    </Page>
  );
}

/**
 * Sits on the left, with its tight corner at the top left, opposite the user's own message on the
 * right. pre-wrap keeps the line breaks typed into the reply.
 */
function ReplyBubble({ reply }: { reply: Json }) {
  const createdAt = typeof reply.created_at === 'string' ? reply.created_at : null;
  return (
    <div data-testid="feedback-reply" style={{ alignSelf: 'flex-start', maxWidth: '82%', display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span style={{ width: 20, height: 20, borderRadius: 6, background: '#2563EB', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon name="supportAgent" size={14} color="#FFFFFF" />
        </span>
        <span style={textStyleCss({ size: 12, weight: 600, color: dim(0.75) })}>Corvantis 团队</span>
      </div>
      <div
        style={{
          padding: '10px 12px',
          borderRadius: '4px 14px 14px 14px',
          background: 'rgba(255, 255, 255, 0.1)',
          whiteSpace: 'pre-wrap',
          ...textStyleCss({ size: 14, weight: 400, lineHeight: 1.5, color: '#FFFFFF' }),
        }}
      >
        {text(reply.reply_text)}
      </div>
      {createdAt !== null ? <div style={textStyleCss({ size: 11, weight: 400, color: dim(0.4) })}>{feedbackTime(createdAt)}</div> : null}
    </div>
  );
}

/** "反馈详情": one record as a conversation; opening it marks an unread reply read. */
export function MyFeedbackDetailPage({ feedbackId, services = defaultServices() }: { feedbackId: string; services?: MyFeedbackServices }) {
  const [loading, setLoading] = useState(true);
  const [record, setRecord] = useState<Json | null>(null);
  const serviceRef = useRef(services);
  // The flag is local to one run of the effect, so when feedbackId changes the answer for the
  // former id is dropped even though the page is still mounted.
  useEffect(() => {
    let shown = true;
    void (async () => {
      const answer = await serviceRef.current.fetchMyDetail(feedbackId);
      // Left before the answer: nothing is kept and nothing marked read.
      if (!shown) return;
      setRecord(isObject(answer) ? answer : null);
      setLoading(false);
      // The record is already on screen, so these calls delay nothing visible. markRead is awaited
      // first so the inbox is refreshed after the change. Its boolean is not consulted: false
      // still leads to a refresh. Leaving the page between the two does not stop the second.
      if (answer?.has_unread_reply === true) {
        await serviceRef.current.markRead(feedbackId);
        await serviceRef.current.refreshInbox();
      }
    })();
    return () => {
      shown = false;
    };
  }, [feedbackId]);
  let body: ReactNode;
  // Must come before the null test, since record is also null while the first answer is on its
  // way.
  if (loading) {
    body = (
      <Centred testId="feedback-detail-loading">
        <AppSpinner size={28} />
      </Centred>
    );
  } else if (record === null) {
    body = <Centred testId="feedback-detail-missing">反馈不存在或已被删除</Centred>;
  } else {
    const type = feedbackTypeLabel(record.feedback_type);
    const status = feedbackStatusLabel(record.status);
    const createdAt = typeof record.created_at === 'string' ? record.created_at : null;
    const title = text(record.title);
    // Other event types and malformed entries are skipped, and the order received is kept. An
    // events field that is not an array counts as no replies, which shows the waiting line.
    const replies = (Array.isArray(record.events) ? record.events : []).filter((e): e is Json => isObject(e) && e.event_type === 'admin_reply');
    body = (
      <div data-testid="feedback-detail" style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '8px 16px 40px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: 12, borderRadius: 14, background: 'rgba(255, 255, 255, 0.06)' }}>
          <Chip label={type.text} color={type.detailColor} alpha={0.15} />
          <Chip label={status.text} color={status.detailColor} alpha={0.15} />
          <div style={{ flex: 1 }} />
          {createdAt !== null ? <span style={textStyleCss({ size: 11, weight: 400, color: dim(0.45) })}>{feedbackTime(createdAt)}</span> : null}
        </div>
        <div
          data-testid="feedback-own"
          style={{
            alignSelf: 'flex-end',
            maxWidth: '82%',
            padding: '10px 12px',
            borderRadius: '14px 14px 4px 14px',
            background: withAlpha('#2563EB', 0.35),
            whiteSpace: 'pre-wrap',
            ...textStyleCss({ size: 14, weight: 400, lineHeight: 1.5, color: '#FFFFFF' }),
          }}
        >
          {title !== '' ? <div style={{ fontWeight: 700, marginBottom: 4 }}>{title}</div> : null}
          {text(record.content)}
        </div>
        {replies.length === 0 ? (
          <div style={{ textAlign: 'center', ...textStyleCss({ size: 13, weight: 400, color: dim(0.5) }) }}>等待我们回复</div>
        ) : (
          replies.map((reply, index) => <ReplyBubble key={index} reply={reply} />)
        )}
        <div style={{ textAlign: 'center', ...textStyleCss({ size: 11, weight: 400, color: dim(0.4) }) }}>如需补充信息，请新建反馈并引用此条</div>
      </div>
    );
  }
  return (
    <Page title="反馈详情" testId="feedback-detail-page">
      {body}
    </Page>
  );
}

/**
 * An omitted argument reaches the page as undefined, which is what triggers its default services.
 */
export function myFeedbackPageRoute(services?: MyFeedbackServices): WideBackGesturePageRoute<void> {
  return smoothPageRoute<void>(<MyFeedbackPage services={services} />, 'MyFeedbackPage');
}

/**
 * The list passes its own services here, so both pages work on the same source; a caller opening a
 * record directly may leave them out.
 */
export function myFeedbackDetailPageRoute(feedbackId: string, services?: MyFeedbackServices): WideBackGesturePageRoute<void> {
  return smoothPageRoute<void>(<MyFeedbackDetailPage feedbackId={feedbackId} services={services} />, 'MyFeedbackDetailPage');
}
