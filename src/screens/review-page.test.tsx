/*
 * Checks that a mounted review page reports which recording it shows through the shared
 * `reviewPageVisibility` object. The answer must follow the page as it is opened, covered and
 * unmounted.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { recordingFixture } from '../../test/recording-database';
import { reviewPageVisibility } from '../app-start';
import type { NavigatorState } from '../widgets/kit/navigation/navigator';
import { Navigator } from '../widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from '../widgets/kit/navigation/page-routes';
import { ReviewPage } from './review-page';

afterEach(() => cleanup());

it('tells, while mounted, whether it is up front showing a recording', async () => {
  const record = recordingFixture({ id: 12, name: ' 周末对抗赛 ' });
  // Keeps the last navigator that was not null, so a null passed to the callback does not lose it.
  let navigator: NavigatorState | null = null;
  render(<Navigator home={null} onNavigator={(n) => (navigator = n ?? navigator)} />);
  await act(async () => void navigator!.push(smoothPageRoute(<ReviewPage record={record} />, 'ReviewPage')));
  // The glass page opens with its spinner and an empty-titled bar without the more button.
  expect(screen.getByTestId('review-page-spinner')).toBeTruthy();
  expect(screen.queryByTestId('review-page-more')).toBeNull();
  const showing = (id: number) => reviewPageVisibility.isShowingRecording?.(id) ?? false;
  // Only the id of the record on screen, 12, gets a yes.
  expect([showing(12), showing(13)]).toEqual([true, false]);

  // Covered by another page it is not showing anything up front.
  await act(async () => void navigator!.push(smoothPageRoute(<div />, 'OtherPage')));
  expect(showing(12)).toBe(false);

  // Unmounts early, ahead of the `afterEach`, so that the cleared hook can be observed.
  cleanup();
  expect(reviewPageVisibility.isShowingRecording).toBeNull();
});
