/*
 * Runs the selection over a RecordingActivityService whose remote dependencies are stubs, with the
 * clock set to NOW. A test assigns service.activities.value directly, and the selection hears of
 * it through its own listener, so the effect can be checked on the next line without a refresh.
 * The saved names come from an injected loader that answers at once or when the test releases it.
 * The latter opens the gap inside load() in which a choice or a freeze can overtake the saved
 * names.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/manual-clock';
import { setUpRecordingDatabase } from '../../../test/recording-database';
import { signInAs, signOut, USER } from '../../../test/team-space-fixtures';
import { RecordingActivityContext } from '../../models/recording-activity-context';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { setClock } from '../../utils/clock';
import { RecordingActivitySelection } from './recording-activity-selection';
import { RecordingActivityService, type RecordingActivityDeps } from './recording-activity-service';

setUpRecordingDatabase();
const MIN = 60_000;
const NOW = Date.UTC(2026, 0, 10, 10, 0, 0);
const SAVED = ScoreSideLabels.normalized('猛龙', '飞虎');

let service: RecordingActivityService;
let restoreClock: () => void;

const deps = (): RecordingActivityDeps => ({
  api: () => ({ getMyActivities: async () => [], linkRecordingActivityOutcome: async () => 'done' as const, unlinkRecordingActivityOutcome: async () => 'done' as const, getCloudRecordingOrMissing: async () => null }),
  teamSpace: () => ({ readAutoLinkDeclined: async () => false, hasOwnLiveScore: async () => false, autoLinkIfMatched: async () => null, dropActivityLink: async () => {}, followCarriedLink: async () => true }),
  features: () => ({ hydrateFromCache: async () => {}, isExplicitlyEnabledSync: (key: string) => key === 'team_space_v1' }),
  recordingRunning: () => false,
  resumed: () => true,
  connectivity: async () => ['wifi'],
  syncAll: async () => {},
  localDataReady: async () => true,
});

/**
 * The activity lasts two hours from its offset in minutes, so an offset of -30 gives one still
 * running at NOW. Its sport is "football" while the selections below ask for "足球", so these tests
 * also need the service to treat the two as one sport.
 */
const activity = (uuid: string, startOffsetMin: number, home = `${uuid}主`, away = `${uuid}客`) =>
  new RecordingActivityContext({
    accountUserUuid: USER,
    activityUuid: uuid,
    title: `活动${uuid}`,
    sportType: 'football',
    startAt: new Date(NOW + startOffsetMin * MIN),
    endAt: new Date(NOW + (startOffsetMin + 120) * MIN),
    sideLabels: ScoreSideLabels.normalized(home, away, { team: true }),
  });

/**
 * The listener is attached after construction, so the count covers load() and what follows it.
 */
function selectionOf(activityUuid: string | null = null, labelsLoader: () => Promise<ScoreSideLabels> = async () => SAVED) {
  const selection = new RecordingActivitySelection('足球', { activityUuid, service, labelsLoader });
  let notified = 0;
  selection.addListener(() => (notified += 1));
  return { selection, notified: () => notified };
}

beforeEach(async () => {
  restoreClock = setClock(manualClock(NOW).clock);
  await signInAs();
  service = new RecordingActivityService(deps());
});

afterEach(async () => {
  restoreClock();
  await signOut();
});

describe('RecordingActivitySelection', () => {
  it('chooses the requested activity with its names, or keeps the request when it is no candidate', async () => {
    service.activities.value = [activity('a', -30), activity('b', 10)];
    const { selection } = selectionOf('b');
    await selection.load();
    expect([selection.activity?.activityUuid, selection.labels.homeName, selection.requestedActivityUuid]).toEqual(['b', 'b主', 'b']);
    // No activity matches "gone", so load() falls through to the saved names. The request itself
    // stays, because the recording row is written with it even when the activity is not in the
    // list.
    const missing = selectionOf('gone').selection;
    await missing.load();
    expect([missing.activity, missing.labels, missing.requestedActivityUuid]).toEqual([null, SAVED, 'gone']);
  });

  it('without a request picks the nearest start, and the saved names when nothing fits', async () => {
    // The starts lie 50 and 5 minutes from NOW, so the nearer one wins although it comes second in
    // the list and has not begun.
    service.activities.value = [activity('far', -50), activity('near', 5)];
    const { selection } = selectionOf();
    await selection.load();
    expect(selection.activity?.activityUuid).toBe('near');
    service.activities.value = [];
    const plain = selectionOf().selection;
    await plain.load();
    expect([plain.activity, plain.labels]).toEqual([null, SAVED]);
  });

  it('after useLabels a later list change chooses nothing, and the request goes back to the page’s uuid', async () => {
    service.activities.value = [activity('a', 0), activity('b', 20)];
    const { selection } = selectionOf('a');
    await selection.load();
    // Candidates are sorted by nearest start, so "a" at 0 minutes has index 0 and "b" at 20
    // minutes has index 1.
    selection.select(selection.candidates[1]!);
    expect(selection.requestedActivityUuid).toBe('b');
    selection.useLabels(ScoreSideLabels.personalDefaults);
    expect([selection.activity, selection.labels, selection.requestedActivityUuid]).toEqual([null, ScoreSideLabels.personalDefaults, 'a']);
    // "a" is back with new names, but useLabels left userChose set and no activity to lose, so the
    // listener returns before it looks for a match.
    service.activities.value = [activity('a', 0, '新主', '新客')];
    expect(selection.activity).toBeNull();
  });

  it('when the chosen activity leaves the list the automatic choice resumes, else "我方"/"对方"', async () => {
    service.activities.value = [activity('a', 0), activity('b', 20)];
    const { selection } = selectionOf();
    await selection.load();
    selection.select(service.activities.value[1]!);
    expect(selection.userChose).toBe(true);
    // "b" is gone from the list: the user's choice is dropped, the request returns to the page's
    // null, and the same pass matches "a".
    service.activities.value = [activity('a', 0)];
    expect([selection.userChose, selection.activity?.activityUuid]).toEqual([false, 'a']);
    // An activity was held until now, so its names must not outlive it. The labels go to the
    // personal defaults, not to SAVED, because only load() reads the saved names.
    service.activities.value = [];
    expect([selection.activity, selection.labels]).toEqual([null, ScoreSideLabels.personalDefaults]);
  });

  it('a late saved-names read after a choice or a freeze changes nothing', async () => {
    let release!: (labels: ScoreSideLabels) => void;
    const slow = () => new Promise<ScoreSideLabels>((resolve) => (release = resolve));
    const chose = selectionOf(null, slow).selection;
    // load() runs up to its first await before it returns, so the loader has been called and
    // release is set when the next lines use it.
    const loading = chose.load();
    const mine = ScoreSideLabels.normalized('老男孩', '新人');
    chose.useLabels(mine);
    release(SAVED);
    await loading;
    expect(chose.labels).toBe(mine);
    const frozen = selectionOf(null, slow).selection;
    const frozenLoad = frozen.load();
    // freeze() raises the generation as well as setting the flag, so the pending load stays stale
    // even if preparation resumed before the names arrived.
    frozen.freeze();
    release(SAVED);
    await frozenLoad;
    expect(frozen.labels).toBe(ScoreSideLabels.personalDefaults);
  });

  it('takes no change while frozen, catches up on resume, notifies only real changes and nothing after dispose', async () => {
    const { selection, notified } = selectionOf();
    await selection.load();
    // The first automatic pass finds no activity and keeps the default names, which is no change.
    // The one notification comes from the saved names.
    expect(notified()).toBe(1);
    // An equal activity list again is no change.
    service.activities.value = [];
    expect(notified()).toBe(1);
    selection.freeze();
    // The list change, the selection and the plain names all arrive while frozen. Each returns
    // early, so activity, labels and count stay as they were.
    service.activities.value = [activity('a', 0)];
    selection.select(service.activities.value[0]!);
    selection.useLabels(ScoreSideLabels.personalDefaults);
    expect([selection.activity, selection.labels, notified()]).toEqual([null, SAVED, 1]);
    // Resuming reads the current list again, so "a", which arrived during the freeze, is picked
    // now and gives the second notification.
    selection.resumePreparation();
    expect([selection.activity?.activityUuid, notified()]).toEqual(['a', 2]);
    // The same activity rebuilt with equal fields is no change either.
    service.activities.value = [activity('a', 0)];
    expect(notified()).toBe(2);
    selection.dispose();
    service.activities.value = [activity('b', 0)];
    selection.useLabels(SAVED);
    selection.resumePreparation();
    expect([selection.activity?.activityUuid, notified()]).toEqual(['a', 2]);
    // load() after dispose must still settle without an error; the open() check drops the names it
    // reads.
    await selection.load();
    expect(selection.disposed).toBe(true);
  });

  it('select ignores a candidate that left the list', async () => {
    service.activities.value = [activity('a', 0)];
    const { selection } = selectionOf();
    await selection.load();
    // "x" is not among the candidates, so select() returns before it sets userChose, and the
    // automatic choice of "a" stays in force.
    selection.select(activity('x', 0));
    expect([selection.activity?.activityUuid, selection.userChose]).toEqual(['a', false]);
  });
});
