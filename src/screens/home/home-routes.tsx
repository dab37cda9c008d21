import type { RecordingRecord } from '../../models/recording-record';
import type { SportMemory } from '../../models/sport-memory';
import type { SharePreviewPayload } from '../../services/sharing/share-preview-assembly-service';
import { lazyPage } from '../../widgets/lazy-page';
import { smoothPageRoute } from '../../widgets/page-routes';
import { PlaceholderPage } from '../placeholder-page';

// The pages the home opens. Their code loads on the first open, so the start script stays small.
const BluetoothRemotePage = lazyPage(async () => (await import('../peripherals/bluetooth-remote-page')).BluetoothRemotePage);
const ReviewDetailPage = lazyPage(async () => (await import('../review/review-detail-page')).ReviewDetailPage);
const ReviewPage = lazyPage(async () => (await import('../review-page')).ReviewPage);
const SharePreviewPage = lazyPage(async () => (await import('../share-preview-page')).SharePreviewPage);
const HistoryRecordsPage = lazyPage(async () => (await import('../history/history-records-page')).HistoryRecordsPage);

export function peripheralsPageRoute() {
  return smoothPageRoute<void>(<BluetoothRemotePage />, 'BluetoothRemotePage');
}

export function reviewDetailRoute(record: RecordingRecord) {
  return smoothPageRoute<void>(<ReviewDetailPage record={record} fromRecording={false} autoClipPreselect={false} />, 'ReviewDetailPage');
}

export function reviewPageRoute(record: RecordingRecord) {
  return smoothPageRoute<void>(<ReviewPage record={record} />, 'ReviewPage');
}

// The memory feed and the video import come with their own
// pages; until then each opens its title and the back button.

/** The memory feed seeded with one memory, or the whole library without one. */
export function sportMemoryPageRoute(memory: SportMemory | null, source: string) {
  return smoothPageRoute<void>(
    <div data-memory-recording={memory?.recordingId ?? ''} data-source={source} style={{ display: 'contents' }}>
      <PlaceholderPage title="运动记忆" testId="sport-memory-page" />
    </div>,
    'SportMemoryPage',
  );
}

/** The history of one day, in the highlight workshop's presentation. */
export function historyRecordsPageRoute(day: Date) {
  return smoothPageRoute<void>(<HistoryRecordsPage presentation="auto" initialDay={day} />, 'HistoryRecordsPage');
}

/** The highlight workshop over every recording (the overlays' entries). */
export function historyWorkshopPageRoute() {
  return smoothPageRoute<void>(<HistoryRecordsPage presentation="auto" />, 'HistoryRecordsPage');
}

/** The record list of one period, from its first day to the first day after it. */
export function historyRecordListPageRoute(rangeStart: Date, rangeEnd: Date, title: string) {
  return smoothPageRoute<void>(<HistoryRecordsPage presentation="recordList" rangeStart={rangeStart} rangeEnd={rangeEnd} title={title} />, 'HistoryRecordsPage');
}

export function externalClipPageRoute() {
  return smoothPageRoute<void>(<PlaceholderPage title="导入素材" testId="external-clip-page" />, 'ExternalClipPage');
}

export function sharePreviewPageRoute(payload: SharePreviewPayload, source: string) {
  return smoothPageRoute<void>(<SharePreviewPage payload={payload} entrySource={source} />, 'SharePreviewPage');
}
