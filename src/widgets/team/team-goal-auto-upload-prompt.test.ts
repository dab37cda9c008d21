/*
 * Drives the consent prompt through the publish service and a recording database, with the page
 * lookup, sheet, toast and recording flag replaced by `views`. A test sets `pick`, `mounted` and
 * `recording`, then lets enqueueOwnGoals raise the question or calls the prompt directly. The fake
 * sheet records what it was given and taps the entry whose label equals `pick`. The prompt runs
 * detached from enqueueOwnGoals, so the effects of a choice are polled with vi.waitFor before
 * sheets, jobs and preferences are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { ev } from '../../../test/team-events';
import { ACTIVITY, clearTeamSpaceTables, insertActivity, signInAs, signOut, stubTeamSpaceRemote, USER } from '../../../test/team-space-fixtures';
import type { RecordingRecord } from '../../models/recording-record';
import { SensorDataService } from '../../services/database/sensor-data-service';
import { PrivatePreferencesService } from '../../services/database/private-preferences-service';
import { AUTO_UPLOAD_ACCEPTED_AT_KEY, AUTO_UPLOAD_ENABLED_KEY, TeamGoalClipPublishService } from '../../services/team/team-goal-clip-publish-service';
import { TeamSpaceService } from '../../services/team/team-space-service';
import { TimelineEventService } from '../../services/timeline/timeline-event-service';
import type { GlassMenuItem } from '../kit/glass/glass-menu';
import type { ViewContext } from '../kit/navigation/navigator-view';
import { ACCEPT_LABEL, ACCEPTED_TOAST, DECLINE_LABEL, PROMPT_TITLE, TeamGoalAutoUploadPrompt, type TeamGoalPromptViews } from './team-goal-auto-upload-prompt';

const env = setUpRecordingDatabase();
const context = {} as ViewContext;
let mounted = true;
let recording = false;
let pick: string | null = null;
const sheets: { items: readonly GlassMenuItem[]; title: string; message: string }[] = [];
const toasts: string[] = [];
const defaultViews = TeamGoalAutoUploadPrompt.views;
/**
 * Not reset between tests, so each inserted recording gets its own fileUuid, also when one test
 * inserts two.
 */
let seq = 0;

const views: TeamGoalPromptViews = {
  context: () => (mounted ? context : null),
  sheet: async (_context, items, options) => {
    sheets.push({ items, ...options });
    // With `pick` null no label matches, and the sheet resolves as if it had been closed without a
    // tap.
    items.find((item) => item.label === pick)?.onTap?.();
  },
  toast: (_context, text) => void toasts.push(text),
  recording: () => recording,
};

beforeEach(async () => {
  await clearTeamSpaceTables(env.db);
  await env.db.execute('DELETE FROM finalize_jobs');
  TeamSpaceService.remoteForTesting = stubTeamSpaceRemote();
  TeamGoalClipPublishService.resetForTesting(new TeamGoalClipPublishService(undefined, async () => undefined));
  TeamGoalAutoUploadPrompt.views = views;
  // Must follow resetForTesting: register sets the prompt on the current service instance, and a
  // replaced instance would not have it.
  TeamGoalAutoUploadPrompt.register();
  [mounted, recording, pick] = [true, false, null];
  // Emptied in place because the fake views push into these same arrays.
  sheets.length = 0;
  toasts.length = 0;
  await signInAs();
  await insertActivity(env.db);
});

afterEach(async () => {
  TeamGoalAutoUploadPrompt.views = defaultViews;
  TeamSpaceService.remoteForTesting = null;
  // The page-wait test fakes the timers. Real ones come back before signOut, so its awaits do not
  // depend on a clock that nobody advances, even when that test failed halfway.
  vi.useRealTimers();
  await signOut();
});

/**
 * Inserts a 30 s recording that started a minute ago, bound to the test user and activity, with
 * two goals. The record is read back after the insert so that it carries its database id, which
 * the session lookup and the job queries use.
 */
async function recentWithGoals(): Promise<RecordingRecord> {
  seq += 1;
  const start = new Date(Date.now() - 60_000);
  const id = await env.service.insertRecordingRecord(
    recordingFixture({
      fileUuid: `0196a000-0000-7000-8000-${String(seq).padStart(12, '0')}`,
      ownerUserUuid: USER,
      activityUuid: ACTIVITY,
      videoPath: '/sandbox/match.mp4',
      duration: 30_000,
      recordingStartTime: start,
      videoStartTimeUtc: start,
      videoDuration: 30_000,
    }),
  );
  const record = (await env.service.getRecordingRecord(id))!;
  const session = (await SensorDataService.instance.ensureSessionForRecord(record))!.id;
  // Moves the events from T0 to this recording's start, so the goals fall 5 s and 9 s into the
  // video.
  const offset = start.getTime() - T0;
  await TimelineEventService.instance.upsertBatch([ev({ atMs: offset + 5_000, session }), ev({ atMs: offset + 9_000, session })]);
  return record;
}

/**
 * Month index 4 is May. The date is built from local parts and the label reads local parts, so the
 * expected "5月3日" holds in any time zone.
 */
const notice = (title: string | null, start = new Date(2025, 4, 3, 20, 0)) => ({
  record: recordingFixture({ recordingStartTime: start }),
  goalCount: 2,
  activityTitle: title,
});

describe('the consent sheet', () => {
  it('names the recording by its local day and the activity title', () => {
    expect(TeamGoalAutoUploadPrompt.matchLabel(notice(null))).toBe('5月3日的比赛');
    expect(TeamGoalAutoUploadPrompt.matchLabel(notice('A'))).toBe('5月3日「A」');
    expect(TeamGoalAutoUploadPrompt.message(notice('A'))).toBe(
      '5月3日「A」有 2 个进球。连上 Wi-Fi 后自动上传，审核通过后出现在小程序战报里，30 天后删除。以后可在「发高光给球队」页右上角的设置里改。',
    );
  });

  it('"好的，以后都自动发" stores the consent, queues the goals of this very recording and tells where they go', async () => {
    pick = ACCEPT_LABEL;
    const record = await recentWithGoals();
    // Without consent the call queues nothing and returns 0. It does not wait for the prompt,
    // which queues the goals later on its own.
    expect(await TeamGoalClipPublishService.instance.enqueueOwnGoals(record)).toBe(0);
    await vi.waitFor(() => expect(toasts).toEqual([ACCEPTED_TOAST]));
    expect(sheets.map((s) => [s.title, s.items.map((i) => i.label)])).toEqual([[PROMPT_TITLE, [ACCEPT_LABEL, DECLINE_LABEL]]]);
    expect(sheets[0]!.message).toContain('「周末联赛」有 2 个进球');
    // The toast is the last step of _accept, so once it has been seen both jobs are already
    // stored.
    expect(await env.service.getActiveFinalizeJobs(record.id!)).toHaveLength(2);
    const accepted = await PrivatePreferencesService.instance.getInt(AUTO_UPLOAD_ACCEPTED_AT_KEY);
    // The consent is later than the recording's start, so the goals queued above belong to a
    // recording made before the consent; _accept passes justConsented for it.
    expect(accepted).toBeGreaterThan(record.recordingStartTime.getTime());
  });

  it('"不自动发" writes the switch off: later recordings queue nothing and ask nothing', async () => {
    pick = DECLINE_LABEL;
    await TeamGoalClipPublishService.instance.enqueueOwnGoals(await recentWithGoals());
    await vi.waitFor(async () => expect(await PrivatePreferencesService.instance.getBool(AUTO_UPLOAD_ENABLED_KEY)).toBe(false));
    const next = await recentWithGoals();
    // A fresh instance has not raised its prompt yet. The silence that follows therefore comes
    // from the stored switch, not from a prompt already used up.
    TeamGoalClipPublishService.resetForTesting(new TeamGoalClipPublishService(undefined, async () => undefined));
    TeamGoalAutoUploadPrompt.register();
    expect(await TeamGoalClipPublishService.instance.enqueueOwnGoals(next)).toBe(0);
    // The single sheet is the one the first recording raised.
    expect(sheets).toHaveLength(1);
    expect(await PrivatePreferencesService.instance.getInt(AUTO_UPLOAD_ACCEPTED_AT_KEY)).toBeUndefined();
  });

  it('is not shown while recording and keeps the one prompt of the process', async () => {
    recording = true;
    expect(TeamGoalAutoUploadPrompt._show(notice(null))).toBe(false);
    const record = await recentWithGoals();
    await TeamGoalClipPublishService.instance.enqueueOwnGoals(record);
    // The refused prompt does not count as raised, so the second call for the same record can
    // still ask.
    expect(TeamGoalClipPublishService.instance.noticeWasRaised).toBe(false);
    recording = false;
    await TeamGoalClipPublishService.instance.enqueueOwnGoals(record);
    expect(TeamGoalClipPublishService.instance.noticeWasRaised).toBe(true);
  });

  it('waits up to 20 s for a page, then drops the question', async () => {
    vi.useFakeTimers();
    mounted = false;
    // Polls run every 300 ms from 0. The page appears at 19,000 ms and the next poll, at 19,200
    // ms, finds it before the deadline.
    const late = TeamGoalAutoUploadPrompt._presentWhenReady(notice(null));
    await vi.advanceTimersByTimeAsync(19_000);
    mounted = true;
    await vi.advanceTimersByTimeAsync(300);
    await late;
    expect(sheets).toHaveLength(1);
    mounted = false;
    const dropped = TeamGoalAutoUploadPrompt._presentWhenReady(notice(null));
    // The poll at 19,800 ms is still before the deadline; the one at 20,100 ms is past it and ends
    // the wait. 20,400 ms covers both.
    await vi.advanceTimersByTimeAsync(20_400);
    await dropped;
    mounted = true;
    // A page that appears after the deadline gets no sheet, because the polling loop has already
    // returned.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sheets).toHaveLength(1);
  });
});
