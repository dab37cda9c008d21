import { createElement } from 'react';
import type { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import { lazyPage } from '../../widgets/kit/navigation/lazy-page';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';

const MultiAngleClipPage = lazyPage(async () => (await import('./multi-angle-clip-page')).MultiAngleClipPage);

/** "当前批次多视角" for one batch, "历史剪辑多视角" for the clips of the whole history. */
export type MultiAngleClipPageTitle = '当前批次多视角' | '历史剪辑多视角' | (string & {});

/**
 * The multi-angle page of a batch's clips; pops with "multi_angle" once an album was made in the
 * foreground, else with nothing. Loaded when first opened.
 */
export function multiAngleClipPageRoute(
  record: RecordingRecord,
  clips: readonly ClipRecord[],
  taskId: string | null,
  title: MultiAngleClipPageTitle,
): WideBackGesturePageRoute<string> {
  return smoothPageRoute<string>(createElement(MultiAngleClipPage, { record, clips, taskId, title }), 'MultiAngleClipPage');
}
