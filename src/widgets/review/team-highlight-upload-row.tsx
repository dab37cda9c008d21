/*
 * Shows one recording's highlights and goal clips on their way to the team, as a single tappable
 * row. Three sources feed it: live progress from the upload manager, the stored pending batch, and
 * a status line for goal clips. uploadRowView is a pure function that merges them into what to
 * draw, and uploadRowTap decides from that same view what a tap does. The component fetches the
 * last two sources, refreshes them on events, and drops answers that arrive after it has gone.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { RecordingRecord } from '../../models/recording-record';
import { AppLifecycleService } from '../../services/app/app-lifecycle';
import { debugPrint } from '../../services/app-logger';
import type { TeamHighlightUploadProgress } from '../../services/sync/team-highlight-batch';
import { TeamHighlightUploadManager } from '../../services/sync/team-highlight-upload-manager';
import { TeamGoalClipPublishService } from '../../services/team/team-goal-clip-publish-service';
import { ValueNotifier, type Disposer } from '../../utils/listenable';
import { TEAM_ACCENT } from './review-team-cards';

/** A persisted batch of highlights bound for a team activity. */
export interface TeamHighlightBatchView {
  readonly recordingId: number;
  readonly activityUuid: string;
  readonly clipCount: number;
}

export type TeamHighlightUploadPhase = 'preparing' | 'uploading' | 'submitting' | 'paused' | 'failed' | 'done';

/** The running upload: whose batch, its phase, its line and how far it is. */
export interface TeamHighlightUploadProgressView {
  readonly recordingId: number;
  readonly activityUuid: string;
  readonly phase: TeamHighlightUploadPhase;
  readonly line: string;
  /**
   * Expected as 0 to 1; the row clamps it before drawing.
   */
  readonly fraction: number;
}

/** What the row reads of the highlight upload manager. */
export interface TeamHighlightUploads {
  readonly progress: ValueNotifier<TeamHighlightUploadProgressView | null>;
  pendingFor(record: RecordingRecord): Promise<TeamHighlightBatchView | null>;
  resumePending(options: { userInitiated: boolean }): Promise<void>;
}

/**
 * Copies the batch's two ids to the top level, so the row can match progress to its record without
 * knowing the manager's types.
 */
function progressView(progress: TeamHighlightUploadProgress | null): TeamHighlightUploadProgressView | null {
  if (progress === null) return null;
  return { recordingId: progress.batch.recordingId, activityUuid: progress.batch.activityUuid, phase: progress.phase, line: progress.line, fraction: progress.fraction };
}

/**
 * Built once and kept, because the row uses the object as an effect dependency; a fresh one per
 * render would resubscribe and reload each time.
 */
let appUploads: TeamHighlightUploads | null = null;

/** The app's team highlight batches, as the row reads them. */
export function appTeamHighlightUploads(): TeamHighlightUploads {
  if (appUploads !== null) return appUploads;
  const manager = TeamHighlightUploadManager.instance;
  // The view is stored, not computed on read: useSyncExternalStore compares snapshots by identity,
  // and a new object on each read would keep it rendering.
  const progress = new ValueNotifier(progressView(manager.progress.value));
  manager.progress.subscribe(() => (progress.value = progressView(manager.progress.value)));
  appUploads = {
    progress,
    pendingFor: async (record) => {
      const batch = await manager.pendingFor(record);
      return batch === null ? null : { recordingId: batch.recordingId, activityUuid: batch.activityUuid, clipCount: batch.clipIds.length };
    },
    resumePending: (options) => manager.resumePending(options),
  };
  return appUploads;
}

/** What the goal line comes from. */
export interface GoalClipStatus {
  /**
   * The row passes refresh as true on start, on app resume and on a tap, and as false when a job
   * reports a change.
   */
  statusLine(record: RecordingRecord, refresh: boolean): Promise<string | null>;
  onJobChanged(listener: (recordingId: number) => void): Disposer;
}

/**
 * The service instance is looked up at each call, not when this module loads.
 */
export const APP_GOAL_CLIP_STATUS: GoalClipStatus = {
  statusLine: (record, refresh) => TeamGoalClipPublishService.instance.statusLine(record, refresh),
  onJobChanged: (listener) => TeamGoalClipPublishService.instance.onJobChanged(listener),
};

/**
 * In the phases left out, paused, failed and done, the row relies on the stored batch.
 */
const ACTIVE: ReadonlySet<TeamHighlightUploadPhase> = new Set(['preparing', 'uploading', 'submitting']);

export interface UploadRowView {
  readonly mode: 'hidden' | 'goalLine' | 'active' | 'pending';
  readonly text: string;
  readonly fraction: number | null;
  readonly chevron: boolean;
}

/** What the row shows for the manager's progress, the recording's pending batch and the goal line. */
export function uploadRowView(record: RecordingRecord, progress: TeamHighlightUploadProgressView | null, pending: TeamHighlightBatchView | null, statusLine: string | null): UploadRowView {
  // Both ids must match, since the progress may belong to another recording or to the same one
  // under another activity.
  const mine = progress !== null && progress.recordingId === record.id && progress.activityUuid === record.activityUuid;
  const active = mine && ACTIVE.has(progress.phase);
  // Highlights come first: the goal line needs a record with neither an active upload nor a
  // pending batch.
  if (!active && pending === null) {
    return statusLine === null ? { mode: 'hidden', text: '', fraction: null, chevron: false } : { mode: 'goalLine', text: statusLine, fraction: null, chevron: false };
  }
  if (active) return { mode: 'active', text: progress.line, fraction: progress.fraction, chevron: true };
  // Reached with a pending batch in hand, so a paused upload without one falls back to the goal
  // line or hides.
  if (mine && progress.phase === 'paused') return { mode: 'pending', text: `${progress.line} · 继续`, fraction: null, chevron: true };
  // A batch of no clips gets wording without a number; 3 clips read "3 段高光还没发完 · 继续".
  const text = pending === null || pending.clipCount === 0 ? '还没提交完 · 继续' : `${pending.clipCount} 段高光还没发完 · 继续`;
  return { mode: 'pending', text, fraction: null, chevron: true };
}

/** The row's tap: a fresh goal line in goal-line mode; else resume the batches, then open. */
export async function uploadRowTap(view: UploadRowView, uploads: TeamHighlightUploads, refreshGoals: () => Promise<void>, onOpen: () => void): Promise<void> {
  if (view.mode === 'goalLine') return refreshGoals();
  // An active upload is opened as it is; a pending one is resumed first, and onOpen waits for that
  // call to resolve.
  if (view.mode !== 'active') await uploads.resumePending({ userInitiated: true });
  onOpen();
}

export interface TeamHighlightUploadRowProps {
  readonly record: RecordingRecord;
  readonly onOpen: () => void;
  readonly uploads?: TeamHighlightUploads;
  readonly goalClips?: GoalClipStatus;
}

/** The progress of highlights and goal clips on their way to the team. */
export function TeamHighlightUploadRow({ record, onOpen, uploads: given, goalClips = APP_GOAL_CLIP_STATUS }: TeamHighlightUploadRowProps): ReactNode {
  const uploads = given ?? appTeamHighlightUploads();
  const progress = useSyncExternalStore(uploads.progress.subscribe, () => uploads.progress.value);
  const [pending, setPending] = useState<TeamHighlightBatchView | null>(null);
  const [statusLine, setStatusLine] = useState<string | null>(null);
  // Numbers the goal requests so that a slow early answer cannot overwrite a later one.
  const generation = useRef(0);
  // Cleared by the effect's cleanup and set again when the effect reruns; without the reset, a
  // changed record would leave the row ignoring its answers.
  const mounted = useRef(true);
  // The subscriptions below outlive a single render and read the record through this ref, so they
  // see the newest object even when its ids are unchanged.
  const recordRef = useRef(record);
  useLayoutEffect(() => {
    recordRef.current = record;
  });

  const refreshGoals = async (refresh: boolean): Promise<void> => {
    const mine = ++generation.current;
    try {
      const line = await goalClips.statusLine(recordRef.current, refresh);
      if (mounted.current && mine === generation.current) setStatusLine(line);
    } catch (error) {
      // Logs the error's name without its message; the line already shown stays.
      debugPrint(`[TeamHighlightUploadRow] 无法读取进球片段进度: ${error instanceof Error ? error.name : typeof error}`);
    }
  };
  const refreshPending = async (): Promise<void> => {
    // A failed read counts as no batch.
    const batch = await uploads.pendingFor(recordRef.current).catch(() => null);
    if (mounted.current) setPending(batch);
  };

  useEffect(() => {
    // The page keys the row by recording and activity, so another one starts with no line.
    mounted.current = true;
    void refreshPending();
    void refreshGoals(true);
    // Jobs of other recordings can report here too, hence the id test.
    const offJobs = goalClips.onJobChanged((id) => {
      if (id === recordRef.current.id) void refreshGoals(false);
    });
    const offLifecycle = AppLifecycleService.instance.onDidChangeState((state) => {
      if (state === 'resumed') void refreshGoals(true);
    });
    const offProgress = uploads.progress.subscribe(() => {
      const p = uploads.progress.value;
      // Progress ticks of an active upload skip the lookup; once it pauses, fails, finishes or
      // clears, the stored batch may have changed and is read again.
      if (p === null || !ACTIVE.has(p.phase)) void refreshPending();
    });
    return () => {
      mounted.current = false;
      offJobs();
      offLifecycle();
      offProgress();
    };
    // A new recording or activity starts the row over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [record.id, record.activityUuid, uploads, goalClips]);

  const view = uploadRowView(record, progress, pending, statusLine);
  if (view.mode === 'hidden') return null;
  // The bar belongs to active mode, as the other modes carry a null fraction; 0.426 becomes a
  // width of 43%.
  return (
    <button
      type="button"
      data-testid="team-highlight-upload-row"
      onClick={() => void uploadRowTap(view, uploads, () => refreshGoals(true), onOpen)}
      style={{ all: 'unset', cursor: 'pointer', display: 'block', marginBottom: 14, padding: '10px 12px', borderRadius: 14, background: 'rgba(255,255,255,0.06)', border: '1px solid rgba(255,255,255,0.1)' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span aria-hidden="true" style={{ color: TEAM_ACCENT, fontSize: 18 }}>
          {view.mode === 'active' ? '☁︎↑' : '☁︎'}
        </span>
        <span style={{ flex: 1, color: '#FFFFFF', fontSize: 14, fontWeight: 600 }}>{view.text}</span>
        {view.chevron ? <span style={{ color: 'rgba(255,255,255,0.5)' }}>›</span> : null}
      </div>
      {view.fraction !== null ? (
        <div style={{ height: 3, borderRadius: 2, background: 'rgba(255,255,255,0.12)', marginTop: 6 }}>
          <div style={{ height: 3, borderRadius: 2, background: '#5AA8FF', width: `${Math.round(Math.min(1, Math.max(0, view.fraction)) * 100)}%` }} />
        </div>
      ) : null}
    </button>
  );
}
