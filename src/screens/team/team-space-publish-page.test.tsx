/*
 * Tests the publish page as a user meets it, rendered in a Navigator over a fake backend, and
 * tests the attribution choice directly as an object without rendering. A world describes the
 * clips, cloud assets and roster of one case; show renders the page for it and waits until loading
 * is done, after which the tests tap by test id and compare the texts. The upload manager is
 * shared by the whole module, so it is reset after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TeamRosterMember } from '../../services/team/team-activity-models';
import { TeamHighlightUploadManager } from '../../services/sync/team-highlight-upload-manager';
import { TeamHighlightBatch, TeamHighlightUploadProgress } from '../../services/sync/team-highlight-batch';
import { Navigator } from '../../widgets/kit/navigation/navigator-view';
import { ACT, PUBLISHED, asset, backendOf, clip, event, record, world, type World } from '../../../test/team-publish-fakes';
import { AttributionChoice } from './team-publish-attribution-choice';
import type { AttributionSheetInput } from './team-publish-controller';
import { TeamSpacePublishPage } from './team-space-publish-page';

// Unmounting comes first, so no page is still on screen when the shared manager is reset. Without
// the reset, a batch set by one test could show up in the next.
afterEach(() => {
  cleanup();
  TeamHighlightUploadManager.resetForTesting();
});

const text = (id: string) => screen.getByTestId(id).textContent;
/** A short press on a tile, as a finger gives it. */
const tapTile = (element: Element) => {
  // There is no time or movement between down and up, so the tile takes it for a tap and not for a
  // long press.
  fireEvent.pointerDown(element, { pointerId: 1, button: 0, clientX: 0, clientY: 0 });
  fireEvent.pointerUp(element, { pointerId: 1, button: 0 });
};
const roster = [new TeamRosterMember('pa', 'A', null, null, null, null), new TeamRosterMember('pb', 'B', null, null, null, null)];

async function show(w: World) {
  render(<Navigator home={<TeamSpacePublishPage record={record} backend={backendOf(w)} />} />);
  // The page draws neither the grid nor the empty text until the controller has loaded, so finding
  // one of them also means that loading is over.
  await screen.findByTestId(w.clips.length > 0 ? 'team-publish-grid' : 'team-publish-empty');
}

describe('the team publish page', () => {
  it('shows the tags, the summary with the size and the send button of a selection', async () => {
    // The first clip names the source event g, which the world lists as attributable, so its
    // caption invites a tap. The second has no such event and a type of its own, which brings up
    // the filter row, shown from two types on.
    const [a, b, pub, held] = [clip({ sourceEventUuidsJson: '["g"]' }), clip({ duration: 15_000, actionType: '扑救' }), clip(), clip()];
    const w = world({
      clips: [a, b, pub, held],
      roster,
      attributable: [event('g', 'score')],
      assets: [asset(pub.id!, PUBLISHED), asset(held.id!, { status: 'moderating' })],
      sizes: new Map([
        [a.id!, 3 * 1024 * 1024],
        [b.id!, 2.5 * 1024 * 1024],
      ]),
    });
    await show(w);
    expect(text(`team-publish-status-${pub.id}`)).toBe('队友可见');
    expect(text(`team-publish-status-${held.id}`)).toBe('审核中');
    expect(text(`team-publish-caption-${a.id}`)).toBe('进球 · 点这里标是谁');
    expect(screen.getByTestId('team-publish-filters').textContent).toBe('全部进球扑救');
    fireEvent.click(screen.getByTestId('team-publish-mode'));
    tapTile(screen.getByTestId(`team-publish-tile-${pub.id}`));
    // A tap on a clip that teammates can already see counts as one withdrawal and not as a clip to
    // send.
    expect(text('team-publish-withdraw')).toBe('撤回 1 段');
    tapTile(screen.getByTestId(`team-publish-tile-${a.id}`));
    tapTile(screen.getByTestId(`team-publish-tile-${b.id}`));
    // The published clip is not counted among the 2. The 25 seconds are the second clip's 15 plus
    // the first one's default length.
    expect(text('team-publish-summary')).toBe('已选 2 段 · 25 秒');
    // 3 MB and 2.5 MB make 5.5 MB, which the label rounds up to 6.
    expect(text('team-publish-send')).toBe('发给球队 · 2 段 · 约 6 MB');
    expect(screen.getByTestId('team-publish-withdraw')).toBeTruthy();
    // Two clips are chosen, but just the first has an event that can be credited, so 1 is left to
    // mark.
    expect(text('team-publish-unmarked')).toBe('1 段还没标是谁 · 点这里看着画面标，他才能在自己的高光里看到');
  });

  it('draws the first tiles with their thumbnails in the first grid and every later tile with its own soon after', async () => {
    // Far more than the first batch of 16: the thumbnails then grow by 48 at a time, to 64, 112
    // and 160, so three further batches are needed for 120 clips.
    const clips = Array.from({ length: 120 }, (_, i) => clip({ thumbnailPath: `/thumbs/${i}.jpg` }));
    await show(world({ clips }));
    const tiles = () => [...screen.getByTestId('team-publish-grid').querySelectorAll<HTMLElement>('[data-testid^="team-publish-tile-"]')];
    const thumbOf = (tile: HTMLElement) => tile.querySelector('img')?.getAttribute('src') ?? null;
    // The grid has its own order, so each tile is matched to its clip by test id and not by its
    // position in the array.
    const pathOf = (tile: HTMLElement) => clips.find((c) => `team-publish-tile-${c.id}` === tile.dataset.testid)!.thumbnailPath;
    // Read without waiting: these 8 fall within the first 16 and must have their images as soon as
    // the grid stands.
    expect(tiles().slice(0, 8).map(thumbOf)).toEqual(tiles().slice(0, 8).map(pathOf));
    await waitFor(() => expect(tiles().map(thumbOf)).toEqual(tiles().map(pathOf)));
  });

  it('warns when the cloud state is unread and offers marking the match played with nothing selected', async () => {
    // Null assets stand for a cloud state that could not be read, unlike a list that was read. The
    // buttons are still drawn, but disabled.
    await show(world({ clips: [clip()], assets: null }));
    expect(text('team-publish-footnote')).toBe('读不到云端状态（没有网络？）。联网后再发，免得把已经发过的片段撤下。');
    expect((screen.getByTestId('team-publish-send-disabled') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('team-publish-mark-played') as HTMLButtonElement).disabled).toBe(true);
  });

  it('numbers the selected tiles in order and renumbers the rest when one is dropped', async () => {
    const [a, b, d] = [clip(), clip(), clip()];
    await show(world({ clips: [a, b, d] }));
    const tile = (id: number) => screen.getByTestId(`team-publish-tile-${id}`);
    fireEvent.click(screen.getByTestId('team-publish-mode'));
    tapTile(tile(d.id!));
    tapTile(tile(b.id!));
    // The place follows the clips' order, not the order of the taps.
    expect([a, b, d].map((x) => [tile(x.id!).dataset.selected, tile(x.id!).textContent])).toEqual([
      ['false', '进球'],
      ['true', '1进球'],
      ['true', '2进球'],
    ]);
    // With the middle clip dropped, the last one moves up from place 2 to place 1.
    tapTile(tile(b.id!));
    expect([b, d].map((x) => [tile(x.id!).dataset.selected, tile(x.id!).textContent])).toEqual([
      ['false', '进球'],
      ['true', '1进球'],
    ]);
    // Leaving the selecting mode takes the number off the tile.
    fireEvent.click(screen.getByTestId('team-publish-mode'));
    expect(tile(d.id!).textContent).toBe('进球');
  });

  it('follows a running batch with the bar, the line and the note', async () => {
    const a = clip();
    await show(world({ clips: [a] }));
    const batch = new TeamHighlightBatch('highlights', 5, ACT, 'u1', [a.id!], 1, 0, false);
    act(() => {
      // Setting the value inside act lets the page finish redrawing before the checks. With no
      // clip done of 2 and the current one at 0.76, the whole is 0.76 / 2 = 0.38, so the line says
      // 38% while the tile says 76% for its own clip.
      TeamHighlightUploadManager.instance.progress.value = new TeamHighlightUploadProgress(batch, 'uploading', 0, 2, 0.76, new Map([[a.id!, 'uploading']]));
    });
    expect(text('team-publish-progress-line')).toBe('正在发给球队 1 / 2 · 38%');
    expect(text(`team-publish-status-${a.id}`)).toBe('上传中 76%');
    expect(screen.getByTestId('team-publish-footer-progress').textContent).toContain('可以离开，上传会继续。');
  });
});

describe('the attribution choice', () => {
  // Fills in a consistent sheet input: the role and the own-goal offer follow from the event type.
  // The changes are spread last, so a test can override any field.
  const input = (type: string, changes: Partial<AttributionSheetInput> = {}): AttributionSheetInput => ({
    clip: clip(),
    target: event('t', type),
    role: type === 'score' ? 'scorer' : type === 'marker' ? 'subject' : 'featured',
    candidates: roster,
    current: [],
    ownGoal: false,
    ownGoalOffered: type === 'score',
    walking: false,
    ...changes,
  });

  it('answers a marker with one tap on a name', () => {
    // A marker needs one name, so the tap returns the finished answer itself and no submit
    // follows.
    expect(new AttributionChoice(input('marker')).tapName('pa')).toEqual({ isOwnGoal: false, participants: [{ participant_uuid: 'pa', role: 'subject' }] });
  });

  it('makes a goal of a scorer and at most one assist; an own goal clears both', () => {
    // The goal starts with pb as scorer. Tapping pa takes over that place, and the three assist
    // taps leave a single assist, that of the last name tapped.
    const choice = new AttributionChoice(input('score', { current: [{ participant_uuid: 'pb', role: 'scorer' }] }));
    expect(choice.isNameSelected('pb')).toBe(true);
    choice.tapName('pa');
    choice.tapAssist('pb');
    choice.tapAssist('pa');
    choice.tapAssist('pb');
    expect(choice.result()).toEqual({ isOwnGoal: false, participants: [{ participant_uuid: 'pa', role: 'scorer' }, { participant_uuid: 'pb', role: 'assist' }] });
    choice.setOwnGoal(true);
    // An own goal has no participants, yet it can be submitted: the empty list is a full answer
    // here.
    expect([choice.result(), choice.canClear, choice.canSubmit]).toEqual([{ isOwnGoal: true, participants: [] }, true, true]);
  });

  it('picks several members of a featured moment', () => {
    const choice = new AttributionChoice(input('highlight'));
    expect(choice.canSubmit).toBe(false);
    choice.tapName('pa');
    choice.tapName('pb');
    // The second tap on pa takes it out again, which leaves pb alone.
    choice.tapName('pa');
    expect(choice.participants).toEqual([{ participant_uuid: 'pb', role: 'featured' }]);
  });
});
