/*
 * Pins down how a share preview is put together: how often `assemble` repeats its work while the
 * decision keeps changing, which images become card hero and cover, what the card data and the
 * narrative contain, and how the sources are loaded. The service is built with stubbed
 * dependencies, and each test overrides just those it is about. Many tests also stub `loadStory`,
 * which keeps the story rebuild and its own decision reads out of the result. Card data, snapshot
 * comparison and narrative are tested by direct calls, without a service instance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClipRecord } from '../../models/clip-record';
import { AudioEnergyResult } from '../moments/audio-energy-result';
import { HighlightFeedbackState, ProactivePromptState, ReviewMomentDecision, StoryHeroState } from '../moments/review-moment-decision';
import { ReviewMomentResolution } from '../moments/review-moment-resolver';
import { AppLogger } from '../app-logger';
import { reviewDataOf } from '../../../test/review-fixtures';
import { rally, run, scoreAt } from '../../../test/score-fixtures';
import { ShareCardHero } from './share-card-hero-service';
import {
  emptySharePreviewSources,
  MAX_ASSEMBLY_PASSES,
  sameDecisionSnapshot,
  SharePreviewAssemblyService,
  shareCardDataFor,
  type SharePreviewAssemblyDependencies,
  type SharePreviewSources,
} from './share-preview-assembly-service';

/**
 * Built on the prototype without running the constructor, so the object is still an instance of
 * the class but holds just the fields set here. `changes` is spread last and wins; its keys are
 * checked by the type, its values are not.
 */
const decision = (sessionId = 's1', changes: Partial<Record<keyof ReviewMomentDecision, unknown>> = {}): ReviewMomentDecision =>
  Object.assign(Object.create(ReviewMomentDecision.prototype) as ReviewMomentDecision, {
    sessionId,
    feedbacks: [],
    storyHero: StoryHeroState.defaultState,
    proactivePrompt: ProactivePromptState.defaultState,
    candidateEventUuidsByAnchor: new Map(),
    ...changes,
  });

/**
 * A real instance whose fields are overwritten after construction, so a test can name the one
 * field it varies, such as `updatedAt: 99`, instead of repeating all nine arguments.
 */
const hero = (changes: Partial<Record<keyof StoryHeroState, unknown>> = {}) =>
  Object.assign(new StoryHeroState('h1', 'selected', 'c1', 'a1', 10, 20, 5, 1, 2), changes) as StoryHeroState;
const feedback = (changes: Partial<Record<keyof HighlightFeedbackState, unknown>> = {}) =>
  Object.assign(new HighlightFeedbackState('f1', 'c1', 'a1', 'confirmed', null, 3, 1, 4), changes) as HighlightFeedbackState;

/**
 * `deps` is spread last, so a test's own function replaces the default. `heroOf` is a shortcut
 * read by the default `resolveHero` alone; it has no effect in a test that passes its own
 * `resolveHero`. Flags are on unless overridden.
 */
function service(deps: SharePreviewAssemblyDependencies & { heroOf?: ShareCardHero } = {}) {
  return new SharePreviewAssemblyService({
    flagSync: () => true,
    flag: async () => true,
    loadDecisionFor: async () => null,
    resolveHero: async () => deps.heroOf ?? new ShareCardHero('/hero.jpg', false, 'highlightThumbnail'),
    activityPhoto: async () => null,
    resolveSpatial: async () => null,
    ...deps,
  });
}

const sources = (changes: Partial<SharePreviewSources> = {}): SharePreviewSources => ({ ...emptySharePreviewSources, ...changes });

// `AppLogger.warning` is spied on the shared class, so a stub left in place would silence and
// count warnings in later tests.
afterEach(() => vi.restoreAllMocks());

describe('assembly passes', () => {
  it('assembles a record without id once, without a decision or a story rebuild', async () => {
    // A decision is available here, so the missing call shows that the null id stops the load, not
    // an empty answer. `loadStory` is spied on without a replacement and would really run if
    // called.
    const loadDecisionFor = vi.fn(async () => decision());
    const s = service({ loadDecisionFor });
    const loadStory = vi.spyOn(s, 'loadStory');
    const payload = await s.assemble(reviewDataOf({ record: { id: null } }), { sources: sources() });
    expect(loadDecisionFor).not.toHaveBeenCalled();
    expect(loadStory).not.toHaveBeenCalled();
    expect(payload.coverPath).toBe('/hero.jpg');
  });

  it('ends after one pass when both decision loads fail, logging each', async () => {
    const warning = vi.spyOn(AppLogger, 'warning').mockImplementation(() => {});
    // Two failed loads both leave no decision, and two absent decisions compare as equal, so a
    // broken store doesn't cause further passes. The warning carries the error's type, not its
    // message "db closed".
    const loadDecisionFor = vi.fn(async () => Promise.reject(new TypeError('db closed')));
    await service({ loadDecisionFor }).assemble(reviewDataOf(), { sources: sources() });
    // one pass reads once and the comparison once; the story rebuild reads its own
    expect(warning.mock.calls.filter(([event]) => event === 'share_preview_moment_decision_load_failed')).toHaveLength(2);
    expect(warning).toHaveBeenCalledWith('share_preview_moment_decision_load_failed', { failureType: 'TypeError' });
  });

  it('runs another pass when the decision changed meanwhile, and stops at the cap', async () => {
    // The first read answers "a" and each later one "b", because the index stops at 2. The
    // decision therefore changes once, after the first pass has read it, and the second pass finds
    // it settled. `resolveHero` is the pass counter.
    const seen = ['a', 'b', 'b'];
    let reads = 0;
    const passes = vi.fn(async () => ShareCardHero.empty);
    const changedOnce = service({ resolveHero: passes, loadDecisionFor: async () => decision(seen[Math.min(reads++, 2)]) });
    // The story rebuild reads the decision too; left in, it would use up entries of the sequence
    // meant for the passes.
    vi.spyOn(changedOnce, 'loadStory').mockResolvedValue(null);
    await changedOnce.assemble(reviewDataOf(), { sources: sources() });
    expect(passes).toHaveBeenCalledTimes(2);

    const warning = vi.spyOn(AppLogger, 'warning').mockImplementation(() => {});
    let n = 0;
    const endless = vi.fn(async () => ShareCardHero.empty);
    // Each read gives a new session id (s0, s1, s2 and so on), so no two snapshots ever match and
    // only the cap can end the loop. The caller still gets a payload, and the warning records that
    // it was cut short.
    const changing = service({ resolveHero: endless, loadDecisionFor: async () => decision(`s${n++}`) });
    vi.spyOn(changing, 'loadStory').mockResolvedValue(null);
    const payload = await changing.assemble(reviewDataOf(), { sources: sources() });
    expect(endless).toHaveBeenCalledTimes(MAX_ASSEMBLY_PASSES);
    expect(payload.cardData).toBeDefined();
    expect(warning).toHaveBeenCalledWith('share_preview_assembly_pass_limit', { passes: MAX_ASSEMBLY_PASSES });
  });
});

describe('card hero and cover', () => {
  const photo = { path: '/team.jpg', isPortrait: true };
  // Both rows offer the same activity photo; only the hero's source differs. "highlightThumbnail"
  // yields to the photo on the card, while "userCover", the user's own choice, doesn't.
  it.each([
    ['a thumbnail hero gives way to the activity photo', new ShareCardHero('/thumb.jpg', false, 'highlightThumbnail'), '/team.jpg'],
    ['a user cover keeps the card', new ShareCardHero('/mine.jpg', false, 'userCover'), '/mine.jpg'],
  ])('%s, and the cover is never the photo', async (_name, heroOf, cardHero) => {
    const s = service({ heroOf, activityPhoto: async () => photo });
    vi.spyOn(s, 'loadStory').mockResolvedValue(null);
    const payload = await s.assemble(reviewDataOf({ record: { activityUuid: 'act' } }), { sources: sources() });
    expect(payload.cardData.heroImagePath).toBe(cardHero);
    // The cover is compared with the hero's own image, so in the first row card and cover differ:
    // "/team.jpg" on the card, "/thumb.jpg" as the cover.
    expect(payload.coverPath).toBe(heroOf.imagePath);
  });

  it('falls back to the thumbnail for the cover when the hero has no image', async () => {
    const s = service({ heroOf: ShareCardHero.empty });
    vi.spyOn(s, 'loadStory').mockResolvedValue(null);
    // The hero is empty and the default stub has no activity photo, which leaves the record's own
    // `thumbnailPath` as the cover.
    const payload = await s.assemble(reviewDataOf({ record: { thumbnailPath: '/thumb.png' } }), { sources: sources() });
    expect(payload.coverPath).toBe('/thumb.png');
  });
});

describe('card data', () => {
  const empty = new ReviewMomentResolution([], StoryHeroState.defaultState, [], []);
  // Calls `shareCardDataFor` directly. Both resolutions are the same empty one, so what a test
  // sees comes from its record, score events and sources.
  const card = (init: Parameters<typeof reviewDataOf>[0], changes: { sources?: SharePreviewSources; boilingOn?: boolean } = {}) =>
    shareCardDataFor({ data: reviewDataOf(init), sources: changes.sources ?? sources(), heroImagePath: '', freshResolution: empty, storyResolution: empty, boilingOn: changes.boilingOn ?? true, heartRateOn: true });

  it('gives no sets for one racket point: 0:0 and "局"', () => {
    // One point is too little to list a set, yet the set counts are 0 rather than null.
    // `homeScore` is null because a racket sport is told in sets, not totals.
    const data = card({ record: { sportType: 'badminton' }, scoreEvents: rally('H') });
    expect([data.racketSets, data.homeSetsWon, data.awaySetsWon, data.setUnit, data.homeScore]).toEqual([[], 0, 0, '局', null]);
  });

  it('keeps an unfinished set with points, marked not finished, and never totals for a racket sport', () => {
    // The 21:0 run closes a set and the 3:2 run leaves one open. The open set is listed, but its
    // leader gets no credit for it: `homeSetsWon` stays 1.
    const data = card({ record: { sportType: 'badminton' }, scoreEvents: rally(`${run(21, 0)} ${run(3, 2)}`) });
    expect(data.racketSets).toEqual([
      { home: 21, away: 0, finished: true, tiebreak: null },
      { home: 3, away: 2, finished: false, tiebreak: null },
    ]);
    expect([data.homeSetsWon, data.homeScore]).toEqual([1, null]);
  });

  it('gives a generic sport its totals, and football the goals of both sides', () => {
    // g1 and g3 go to the home side by default and g2 to the away side, giving 2:1 for the generic
    // sport. As football the same three events make 2 + 1 = 3 goals.
    const scores = [scoreAt({ uuid: 'g1', atMs: 1000, sport: 'generic' }), scoreAt({ uuid: 'g2', side: 'away', atMs: 2000, sport: 'generic' }), scoreAt({ uuid: 'g3', atMs: 3000, sport: 'generic' })];
    const generic = card({ record: { sportType: 'generic' }, scoreEvents: scores });
    expect([generic.homeScore, generic.awayScore, generic.goalCount]).toEqual([2, 1, 0]);
    // The events still say "generic", so the template follows the record's `sportType`, which is
    // matched without regard to outer spaces or capitals.
    const football = card({ record: { sportType: ' Football ' }, scoreEvents: scores });
    expect([football.sportTemplate, football.goalCount]).toEqual(['football', 3]);
  });

  it('keeps the audio interval with the audio flag off, without curve or peaks', () => {
    // With the flag off the curve is withheld although the analysis is "ok", but its 250 ms step
    // stays. The moment count is null, meaning not shown, rather than 0. Empty sources give a step
    // of 1000 instead.
    const audio = new AudioEnergyResult({ status: 'ok', curveDb: [1, 2], curveIntervalMs: 250, peaks: [] });
    const off = card({}, { sources: sources({ audio }), boilingOn: false });
    expect([off.audioCurveDb, off.audioCurveStepMs, off.audioPeakSeconds.size, off.boilingMomentCount]).toEqual([null, 250, 0, null]);
    expect(card({}).audioCurveStepMs).toBe(1000);
  });
});

describe('sameDecisionSnapshot', () => {
  it.each([
    ['another session', decision('s2')],
    ['another story-hero decision', decision('s1', { storyHero: hero({ decision: 'none' }) })],
    ['another hero update time', decision('s1', { storyHero: hero({ updatedAt: 99 }) })],
    ['another prompt state', decision('s1', { proactivePrompt: new ProactivePromptState('p', true, 1, 0, 0) })],
    ['another feedback list length', decision('s1', { storyHero: hero(), feedbacks: [feedback(), feedback()] })],
    ['another feedback verdict', decision('s1', { storyHero: hero(), feedbacks: [feedback({ recognitionFeedback: 'rejected' })] })],
    ['another candidate index', decision('s1', { storyHero: hero(), feedbacks: [feedback()], candidateEventUuidsByAnchor: new Map([['a1', new Set(['x'])]]) })],
  ])('tells apart %s', (_name, other) => {
    // The base is picked by the row's name, so renaming a row can change what it is compared with.
    // Feedback and candidate rows need a base that already holds one feedback; otherwise the list
    // length alone would tell them apart and the verdict or candidate index would go untested.
    const base = _name.startsWith('another feedback') || _name.startsWith('another candidate') ? decision('s1', { storyHero: hero(), feedbacks: [feedback()] }) : decision('s1', { storyHero: hero() });
    expect(sameDecisionSnapshot(base, other)).toBe(false);
  });

  it('holds for equal fields apart from creation times, and for two absent decisions', () => {
    // The two decisions share no objects, so equality has to come from field values. Creation
    // times differ (77 and 88 on one side) and are ignored, and the candidate sets match by
    // membership: x, y equals y, x.
    const a = decision('s1', { storyHero: hero(), feedbacks: [feedback()], candidateEventUuidsByAnchor: new Map([['a1', new Set(['x', 'y'])]]) });
    const b = decision('s1', { storyHero: hero({ createdAt: 77 }), feedbacks: [feedback({ createdAt: 88 })], candidateEventUuidsByAnchor: new Map([['a1', new Set(['y', 'x'])]]) });
    expect(sameDecisionSnapshot(a, b)).toBe(true);
    expect(sameDecisionSnapshot(null, null)).toBe(true);
    expect(sameDecisionSnapshot(a, null)).toBe(false);
  });
});

describe('memoryNarrative', () => {
  const withHero = (decisionWord: 'selected' | 'none' | 'unresolved') => new ReviewMomentResolution([], hero({ decision: decisionWord }), [], []);
  it.each([
    ['selected', '你留下的时刻已保存。'],
    ['none', '这场不必强选主角。'],
    ['unresolved', ''],
  ] as const)('prefixes a %s story hero', (word, prefix) => {
    expect(SharePreviewAssemblyService.memoryNarrative(reviewDataOf(), [], withHero(word)).startsWith(prefix)).toBe(true);
    // The unresolved row has no opening sentence to look for, so it is checked the other way
    // round: the text must start with neither of the other two.
    if (prefix === '') expect(SharePreviewAssemblyService.memoryNarrative(reviewDataOf(), [], withHero(word))).not.toMatch(/^(你留下|这场不必)/);
  });
});

describe('sources', () => {
  it('leaves out clips still cutting or deleted, and reads no audio with "boiling_moments" off', async () => {
    // Clip 1 is the one kept. Clip 2 drops out for its status of 1, and clip 3, though it has the
    // same status as clip 1, for its `deletedAt`.
    const clip = (id: number, status: number, deletedAt: Date | null = null) => new ClipRecord({ id, recordingId: 7, videoPath: `/c${id}.mp4`, status, deletedAt } as never);
    const cachedAudio = vi.fn(async () => new AudioEnergyResult({ status: 'ok' }));
    // The flag function refuses "boiling_moments" alone, and the audio stub would answer "ok" if
    // asked, so null audio can only mean that the read was skipped.
    const s = service({ flag: async (key) => key !== 'boiling_moments', clipsOf: async () => [clip(1, 2), clip(2, 1), clip(3, 2, new Date(1))], cachedAudio, cachedAiReview: async () => null });
    vi.spyOn(s, 'loadStory').mockResolvedValue(null);
    const loaded = await s.loadSources(reviewDataOf());
    expect(loaded.clips.map((c) => c.id)).toEqual([1]);
    expect(loaded.audio).toBeNull();
    expect(cachedAudio).not.toHaveBeenCalled();
  });

  it.each([
    ['an analysis that is not "ok"', async () => new AudioEnergyResult({ status: 'silent' })],
    ['a failing read', async () => Promise.reject(new Error('gone'))],
  ])('gives no audio for %s', async (_name, cachedAudio) => {
    // The clip read fails in both rows as well: it turns into an empty list, and `loadSources`
    // still resolves with the rest.
    const s = service({ clipsOf: async () => Promise.reject(new Error('db')), cachedAudio, cachedAiReview: async () => null });
    vi.spyOn(s, 'loadStory').mockResolvedValue(null);
    const loaded = await s.loadSources(reviewDataOf());
    expect([loaded.audio, loaded.clips]).toEqual([null, []]);
  });

  it('uses a supplied AI review as is and reads the cache when none is supplied', async () => {
    const cached = { summary: 'cached' } as never;
    const given = { summary: 'given' } as never;
    const cachedAiReview = vi.fn(async () => cached);
    const s = service({ clipsOf: async () => [], cachedAudio: async () => null, cachedAiReview });
    vi.spyOn(s, 'loadStory').mockResolvedValue(null);
    // The order matters: the check that the cache was left alone must come before the second load,
    // which does read it. A null review counts as not supplied. `toBe` compares identity, so the
    // supplied object has to come through uncopied.
    expect((await s.loadSources(reviewDataOf(), { aiReview: given })).aiReview).toBe(given);
    expect(cachedAiReview).not.toHaveBeenCalled();
    expect((await s.loadSources(reviewDataOf(), { aiReview: null })).aiReview).toBe(cached);
  });

  it('gives no fitness without the football module or from an off-field phone', async () => {
    const s = service({ clipsOf: async () => [], cachedAudio: async () => null, cachedAiReview: async () => null });
    vi.spyOn(s, 'loadStory').mockResolvedValue(null);
    // Both loads get this session, so a missing session can't be the reason for null. The first is
    // stopped by the sport, the second by `isOffFieldRecorder` although the sport is football.
    const session = { id: 'sess', startTime: new Date(0), endTime: null } as never;
    expect((await s.loadSources(reviewDataOf({ record: { sportType: 'badminton' }, session }))).fitness).toBeNull();
    expect((await s.loadSources(reviewDataOf({ record: { sportType: 'football' }, session, isOffFieldRecorder: true }))).fitness).toBeNull();
  });
});
