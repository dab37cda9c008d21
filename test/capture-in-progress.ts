import { copyFile, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { makeTestVideo } from './media';
import { stoppedPageHost } from './save-host';
import { DotRecord } from '../src/models/dot-record';
import { platform } from '../src/platform/platform';
import { DatabaseService } from '../src/services/database/database-service';
import { saveDotRecordsOnly, defaultDotsOnlySaveDependencies } from '../src/services/recording/recording-dots-only-save';
import { RecordingDraftService } from '../src/services/recording/recording-draft-service';
import { RecordingIdentity } from '../src/services/recording/recording-identity';
import {
  defaultRecordingSaveDependencies,
  saveFinishedCapture,
  type RecordingSaveDependencies,
  type RecordingSaveHost,
} from '../src/services/recording/recording-save';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { clock } from '../src/utils/clock';
import { UuidV7 } from '../src/utils/uuid-v7';

/*
 * A camera capture under way on this phone as the recording page keeps it: its draft, its
 * sensor session with the dots in the log, and the camera's file, until the page's save.
 */

export interface CaptureInProgress {
  readonly fileUuid: string;
  readonly host: RecordingSaveHost;
  readonly cameraPath: string;
  /** The event uuids of the dots the page showed. */
  readonly dots: readonly string[];
}

let sample: Promise<string> | null = null;
/** One 1 s video made once, copied as each capture's camera file. */
const sampleVideo = () =>
  (sample ??= (async () => {
    const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'corvantis-capture-')), 'sample.mp4');
    await makeTestVideo(file, { seconds: 1, width: 160, height: 120 });
    return file;
  })());

/** The file uuid the next capture takes: the recording exists only once the capture is saved. */
export const captureFileUuid = () => UuidV7.generate();

/** Starts a football capture of file `fileUuid` and marks three dots, each in the log and in the draft. */
export async function captureWithDots(fileUuid: string): Promise<CaptureInProgress> {
  const start = clock().now() - 30_000;
  const owners = await RecordingIdentity.forNew();
  const identity = new RecordingIdentity(fileUuid, owners.userId, owners.guestId);
  const sessionId = `${start}_${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`;
  const drafts = RecordingDraftService.instance;
  await drafts.beginRecording({ activityContextJson: null, identity, sessionId, sportType: '足球', startTime: new Date(start) });
  const timeline = TimelineEventService.instance;
  await timeline.ensureSession(['phone'], sessionId, '足球', start);
  const dots: DotRecord[] = [];
  for (const s of [3, 9, 17]) {
    const dot = new DotRecord({
      eventUuid: UuidV7.generate(),
      action: '射门',
      timestamp: new Date(start + s * 1000),
      recordingTime: s * 1000,
      inputSource: 'gesture',
      endpointId: 'gesture:screen',
      deviceType: 'gesture',
    });
    dots.push(dot);
    await timeline.appendDotRecord(dot, sessionId);
    drafts.recordDotsChanged(dots);
  }
  const db = await DatabaseService.instance.database;
  // The draft's flush runs a moment after the last dot.
  await vi.waitFor(
    async () => {
      const [draft] = await db.rawQuery('SELECT dots_json FROM recording_drafts WHERE draft_id = ?', [fileUuid]);
      if (!dots.every((dot) => String(draft?.dots_json ?? '').includes(dot.eventUuid))) throw new Error('the draft has not all dots yet');
    },
    { timeout: 30_000, interval: 50 },
  );
  const cameraPath = path.join((await platform().fileSystem.directories()).temporary, `REC_${fileUuid}.mp4`);
  await copyFile(await sampleVideo(), cameraPath);
  drafts.markStopRequested();
  drafts.recordVideoPointer(cameraPath);

  const host: RecordingSaveHost = stoppedPageHost({
    recordingStart: new Date(start),
    elapsedMs: 30_000,
    dotRecords: dots,
    dotCounts: new Map([['射门', dots.length]]),
    identity,
    activeSessionId: sessionId,
    saveDotRecordsOnly: () => saveDotRecordsOnly(host, { ...defaultDotsOnlySaveDependencies(), ...quiet }),
  });
  return { fileUuid, host, cameraPath, dots: dots.map((dot) => dot.eventUuid) };
}

/** What the save starts beside the recording that this phone has no part in here. */
const quiet = {
  invalidateProfile: () => {},
  recoverLateWatchEvents: async () => {},
} satisfies Partial<RecordingSaveDependencies>;

/**
 * The recording page's save of the capture, and the push it starts after its first drain, which
 * the page does not wait for: the write is over when that push is.
 */
export async function saveCapture(capture: CaptureInProgress): Promise<void> {
  let push: Promise<boolean> | null = null;
  const base = defaultRecordingSaveDependencies();
  const deps: RecordingSaveDependencies = {
    ...base,
    ...quiet,
    metrics: { logRecordingCompleted: async () => {} },
    runMoments: async () => {},
    stopForegroundService: async () => {},
    syncRecording: (record) => (push = base.syncRecording(record)),
  };
  const saved = await saveFinishedCapture(capture.host, { path: capture.cameraPath }, {}, deps);
  // A saved capture's push starts a turn after its drain, which the save has seen end.
  if (saved !== null) await new Promise((resolve) => setImmediate(resolve));
  await push;
}

/** The dots-only save of the capture, as the page falls back to it, and the push it starts. */
export async function saveCaptureDotsOnly(capture: CaptureInProgress): Promise<void> {
  let push: Promise<boolean> | null = null;
  const base = defaultDotsOnlySaveDependencies();
  const saved = await saveDotRecordsOnly(capture.host, {
    ...base,
    ...quiet,
    syncRecording: (record) => (push = base.syncRecording(record)),
  });
  // Its push, when there is one, started before it returned.
  if (saved) await push;
}
