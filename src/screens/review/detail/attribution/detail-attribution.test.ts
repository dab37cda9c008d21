/*
 * Drives DetailAttribution against an in-memory flow and a hand-made page. A setUp call builds one
 * attribution, and the flows it creates write their calls into a shared log, so tests can check
 * order as well as results. Page facts such as mounted and the flag sit in a mutable state object,
 * which lets a test change them between calls or while a load is pending. The cases run from
 * preloading and loading, through failure and release, to the visibility of the two bars.
 */
import { describe, expect, it } from 'vitest';
import { recordingFixture } from '../../../../../test/recording-database';
import type { RecordingRecord } from '../../../../models/recording-record';
import { DetailAttribution, type AttributionFlow, type DetailAttributionPage } from './detail-attribution';

class FakeFlow implements AttributionFlow {
  readonly log: string[];
  myScoreEventUuids: ReadonlySet<string> = new Set(['g1']);
  confirmed = new Set<string>();
  listeners = new Set<() => void>();
  loadGate: Promise<void> = Promise.resolve();
  failLoad = false;
  constructor(log: string[]) {
    this.log = log;
  }
  async load(record: RecordingRecord) {
    this.log.push(`load ${record.id}`);
    await this.loadGate;
    if (this.failLoad) throw new Error('offline');
  }
  setShootoutBoundary(b: Date | null) {
    this.log.push(`boundary ${b?.getTime() ?? 'none'}`);
  }
  canInteract(goal: string) {
    return goal !== 'locked';
  }
  isConfirmed(goal: string) {
    return this.confirmed.has(goal);
  }
  addListener(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  async finish() {
    this.log.push('finish');
  }
  dispose() {
    this.log.push('dispose');
  }
}

function setUp(over: Partial<DetailAttributionPage> = {}, record: RecordingRecord = recordingFixture({ id: 9, activityUuid: 'act' })) {
  const log: string[] = [];
  // The mounted getter and flagOn read this object at call time, so a test can change it after the
  // attribution exists.
  const state = { mounted: true, flag: true, mine: [] as string[], rebuilds: 0 };
  const flows: FakeFlow[] = [];
  const page: DetailAttributionPage = {
    get mounted() {
      return state.mounted;
    },
    activeRecord: record,
    flagOn: () => state.flag,
    scoreEventCount: 1,
    shootoutBoundary: new Date(5000),
    setMyAttributedScoreUuids: (u) => void (state.mine = [...u]),
    rebuild: () => void state.rebuilds++,
    ...over,
  };
  const attribution = new DetailAttribution(page, () => {
    const flow = new FakeFlow(log);
    flows.push(flow);
    return flow;
  });
  return { attribution, log, state, flows };
}

describe('goal attribution on the detail page', () => {
  it('has targets and preloads only with the flag explicitly on and a link', () => {
    const on = setUp();
    expect([on.attribution.targetOf({ linkedScoreEventUuid: 's1' }), on.attribution.targetOf({ linkedScoreEventUuid: '' }), on.attribution.shouldPreload]).toEqual(['s1', null, true]);
    on.state.flag = false;
    expect([on.attribution.targetOf({ linkedScoreEventUuid: 's1' }), on.attribution.shouldPreload]).toEqual([null, false]);
    const unlinked = setUp({}, recordingFixture({ id: 9, activityUuid: null }));
    expect([unlinked.attribution.targetOf({ linkedScoreEventUuid: 's1' }), unlinked.attribution.shouldPreload]).toEqual([null, false]);
    expect(setUp({ scoreEventCount: 0 }).attribution.shouldPreload).toBe(false);
  });

  it('loads once, gives the boundary and the own goals, and publishes the flow', async () => {
    const t = setUp();
    // The first call sets its loading flag before it first awaits, so the second call, made in the
    // same tick, returns without creating a flow. That leaves one flow and one load in the log,
    // with the boundary set only after the load.
    await Promise.all([t.attribution.ensure(), t.attribution.ensure()]);
    expect(t.flows).toHaveLength(1);
    expect(t.log).toEqual(['load 9', 'boundary 5000']);
    expect(t.state.mine).toEqual(['g1']);
    expect(t.attribution.notifier.value).toBe(t.flows[0]);
    // A change of the flow tells the model again.
    t.flows[0]!.myScoreEventUuids = new Set(['g1', 'g2']);
    // The fake never notifies by itself, so the test calls the listeners. The callback rereads the
    // set from the controller, which is why replacing the set first is enough.
    for (const l of t.flows[0]!.listeners) l();
    expect(t.state.mine).toEqual(['g1', 'g2']);
  });

  it('disposes a flow whose load ended after the page went, and one whose load failed', async () => {
    const gone = setUp();
    const loading = gone.attribution.ensure();
    // By now ensure is waiting for the load, so the page disappears in the middle of it. The
    // mounted check after the load then disposes the flow before it can become the controller.
    gone.state.mounted = false;
    await loading;
    expect([gone.log.at(-1), gone.attribution.controller]).toEqual(['dispose', null]);
    // Bracket access reaches the private page field, so a second attribution can use a ready page
    // with a flow whose load rejects. ensure handles that rejection itself and resolves.
    const failing = new DetailAttribution(setUp().attribution['page'], () => Object.assign(new FakeFlow([]), { failLoad: true }));
    await failing.ensure();
    expect(failing.controller).toBeNull();
  });

  it('releases by finishing, then disposing, and clears the own goals', async () => {
    const t = setUp();
    await t.attribution.ensure();
    await t.attribution.reset();
    // The order matters: finish has to run while the flow is still alive, so dispose must be the
    // last entry.
    expect(t.log.slice(-2)).toEqual(['finish', 'dispose']);
    expect([t.state.mine, t.attribution.notifier.value, t.flows[0]!.listeners.size]).toEqual([[], null, 0]);
  });

  it('shows the inline bar for an interactive target, and the full-screen bar for open goals and goals picked this visit', async () => {
    const t = setUp();
    expect(t.attribution.inlineTarget({ linkedScoreEventUuid: 's1' })).toBeNull();
    await t.attribution.ensure();
    const flow = t.flows[0]!;
    expect([t.attribution.inlineTarget({ linkedScoreEventUuid: 's1' }), t.attribution.inlineTarget({ linkedScoreEventUuid: 'locked' })]).toEqual(['s1', null]);
    flow.confirmed.add('done');
    t.attribution.beginImmersiveVisit();
    expect([t.attribution.immersiveBarVisible('open'), t.attribution.immersiveBarVisible('done'), t.attribution.immersiveBarVisible(null)]).toEqual([true, false, false]);
    // Picking comes before confirming, as in one visit: "open" is then confirmed, yet stays
    // visible because it is in the picked set. Starting a new visit empties that set and hides it.
    t.attribution.markImmersivePicked('open');
    flow.confirmed.add('open');
    expect(t.attribution.immersiveBarVisible('open')).toBe(true);
    t.attribution.beginImmersiveVisit();
    expect(t.attribution.immersiveBarVisible('open')).toBe(false);
  });
});
