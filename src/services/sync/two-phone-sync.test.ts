import { expect, it } from 'vitest';
import { commitVideoToGallery } from '../../../test/boot-fixtures';
import { committerFor, TestEditPage } from '../../../test/detail-edit-page';
import { T0 } from '../../../test/recording-database';
import { dueRecording } from '../../../test/sync-fixtures';
import { dotAt, eventId } from '../../../test/timeline-fixtures';
import { coldStartWithPull, setUpTwoPhones, signInOnPhone } from '../../../test/two-phones';
import { platform } from '../../platform/platform';
import { DotDeletion } from '../../screens/review/detail/edit/detail-dot-deletion';
import { AuthService } from '../account/auth-service';
import { DatabaseService } from '../database/database-service';
import { InstallationIdService } from '../database/installation-id-service';
import { SensorDataService } from '../database/sensor-data-service';
import { RecordingOrigin } from '../recording/recording-identity';
import { RecordingSyncService } from './recording-sync-service';

// Two phones of one account on one service stand-in, each with its own host.

const phones = setUpTwoPhones();
const on = phones.on;
const service = () => phones.service;
const A = 0;
const B = 1;
const signIn = () => signInOnPhone(phones);

/** The detail page's delete of one dot, through its edit path; the push follows. */
async function deleteDot(fileUuid: string, eventUuid: string): Promise<void> {
  const record = (await DatabaseService.instance.getRecordingRecordByFileUuid(fileUuid))!;
  const page = new TestEditPage(record);
  await page.loadModel();
  const dot = page.data.dotRecords.find((d) => d.eventUuid === eventUuid)!;
  await new DotDeletion(committerFor(page), { exitSelectMode: () => true, teamScoreChangeNotice: () => null }).deleteDot(dot);
  await RecordingSyncService.instance.syncAll();
}

/**
 * What opening the detail page writes on the phone that holds the video, with nothing edited:
 * the events file made consistent, the video start as its metadata reads, a cover and the orientation.
 */
async function openDetailPage(fileUuid: string): Promise<void> {
  const db = DatabaseService.instance;
  const record = (await db.getRecordingRecordByFileUuid(fileUuid))!;
  await new TestEditPage(record).loadModel();
  await db.updateRecordingVideoStart(record.id!, { startUtc: record.videoStartTimeUtc, duration: record.videoDuration, source: record.videoStartSource ?? 'app_recorded' });
  await db.updateRecordingOrientation(record.id!, false);
  const cover = `${record.jsonPath.slice(0, record.jsonPath.lastIndexOf('/'))}/cover.jpg`;
  await platform().fileSystem.writeBytes(cover, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  await db.updateRecordingThumbnailPath(record.id!, cover);
}

const markersOf = (events: readonly Record<string, unknown>[]) => events.filter((e) => e.event_type === 'marker').map((e) => e.event_uuid);

/** The recording's row and live events on this phone, without what only names this phone's copy. */
async function recordingOf(fileUuid: string) {
  const db = await DatabaseService.instance.database;
  const [row] = await db.rawQuery('SELECT * FROM recording_records WHERE file_uuid = ?', [fileUuid]);
  const session = (await SensorDataService.instance.getSessionByRecordingId(row!.id as number))!;
  const events = await db.rawQuery(
    'SELECT event_uuid, event_type, wall_utc_ms, rec_rel_ms, payload_json, updated_at FROM timeline_events WHERE session_id = ? AND deleted_at IS NULL ORDER BY wall_utc_ms',
    [session.id],
  );
  return { row: row!, events };
}

it('after both phones edited one recording, a pull on each leaves both with the copy the cloud kept', async () => {
  const dots = [dotAt(5_000, { eventUuid: eventId(1) }), dotAt(20_000, { eventUuid: eventId(2) }), dotAt(40_000, { eventUuid: eventId(3) })];
  const fileUuid = await on(A, async () => {
    await signIn();
    const record = await dueRecording({ dots, record: { videoStartTimeUtc: new Date(T0), videoDuration: 60_000, videoStartSource: 'app_recorded' } });
    await RecordingSyncService.instance.syncAll();
    return record.fileUuid!;
  });
  expect(await on(B, signIn)).toBe(1);
  // A deletes the first dot, B (not having pulled A's edit) the last; B's push comes later.
  await on(A, () => deleteDot(fileUuid, eventId(1)));
  await on(B, () => deleteDot(fileUuid, eventId(3)));
  const kept = service().requestLog().filter((e) => e.path.endsWith('/recordings/sync')).at(-1)!;
  // A looks at the recording again, then signs out and in; then B pulls too.
  await on(A, async () => {
    await openDetailPage(fileUuid);
    await AuthService.instance.logout({ revokeServerSession: false });
    await signIn();
  });
  await on(B, () => RecordingSyncService.instance.pullAll());

  const a = await on(A, () => recordingOf(fileUuid));
  const b = await on(B, () => recordingOf(fileUuid));
  // The cloud's copy: B's, without its last dot and with A's first.
  expect(a.events.filter((e) => e.event_type === 'marker').map((e) => e.event_uuid)).toEqual([eventId(1), eventId(2)]);
  expect(a.events).toEqual(b.events);
  // Whole rows, less what is the phone's own: the row id, when the row was made here (a pulled
  // copy's is the service's), the claim mark a sign-in on that phone sets after it has the row, the
  // count of the changes made to it there, and the video's facts and cover, which stay on the
  // phone that filmed it.
  const local = ['id', 'created_at', 'user_id', 'local_changes', 'thumbnail_path', 'cover_asset_id', 'video_start_time_utc', 'video_duration_ms', 'video_start_source'];
  const shared = (row: Record<string, unknown>) => Object.fromEntries(Object.entries(row).filter(([column]) => !local.includes(column)));
  expect(shared(a.row)).toEqual(shared(b.row));
  expect(new Date(a.row.updated_at as number).toISOString()).toBe((kept.body as { recordings: { clientUpdatedAt: string }[] }).recordings[0]!.clientUpdatedAt);
});

it('the phone that filmed takes the later edit of another phone at its pull after a restart', async () => {
  const dots = [dotAt(5_000, { eventUuid: eventId(11) }), dotAt(20_000, { eventUuid: eventId(12) }), dotAt(40_000, { eventUuid: eventId(13) })];
  const fileUuid = await on(A, async () => {
    await signIn();
    const record = await dueRecording({ dots, record: { videoStartTimeUtc: new Date(T0), videoDuration: 60_000, videoStartSource: 'app_recorded' } });
    await commitVideoToGallery(record);
    await RecordingSyncService.instance.syncAll();
    return record.fileUuid!;
  });
  await on(B, signIn);
  // A deletes the first dot and pushes; B (not having pulled A's edit) deletes the last, later.
  await on(A, () => deleteDot(fileUuid, eventId(11)));
  await on(B, () => deleteDot(fileUuid, eventId(13)));
  await on(A, coldStartWithPull);

  const a = await on(A, () => recordingOf(fileUuid));
  const b = await on(B, () => recordingOf(fileUuid));
  // The cloud kept B's copy, and A now holds it: A's first dot back, B's last one gone.
  expect(markersOf(a.events)).toEqual([eventId(11), eventId(12)]);
  expect(a.events).toEqual(b.events);
  expect([a.row.sync_status, a.row.updated_at]).toEqual([1, b.row.updated_at]);
  // The video stays where A filmed it.
  expect(a.row.media_uri).toMatch(/^content:\/\//);
});

it('a dots-only recording another phone edited still names the phone that made it after its pull there', async () => {
  const dots = [dotAt(5_000, { eventUuid: eventId(21) }), dotAt(20_000, { eventUuid: eventId(22) })];
  const { fileUuid, maker } = await on(A, async () => {
    await signIn();
    const record = await dueRecording({ dots, record: { recordType: 2 } });
    await RecordingSyncService.instance.syncAll();
    return { fileUuid: record.fileUuid!, maker: record.installationId! };
  });
  await on(B, signIn);
  await on(B, () => deleteDot(fileUuid, eventId(22)));
  const pushed = service().requestLog().filter((e) => e.path.endsWith('/recordings/sync')).at(-1)!;
  const document = (pushed.body as { recordings: { dotRecordsJson: string }[] }).recordings[0]!.dotRecordsJson;
  expect(RecordingOrigin.originInstallationFromTavrelJson(document)).toBe(maker);
  await on(A, () => RecordingSyncService.instance.pullAll());

  const a = await on(A, async () => {
    const record = (await DatabaseService.instance.getRecordingRecordByFileUuid(fileUuid))!;
    return { record, here: await InstallationIdService.instance.getOrCreate() };
  });
  expect(markersOf((await on(A, () => recordingOf(fileUuid))).events)).toEqual([eventId(21)]);
  expect(a.record.installationId).toBe(maker);
  expect(RecordingOrigin.isFromOtherInstallation(a.here, a.record.installationId)).toBe(false);
  const b = await on(B, async () => (await DatabaseService.instance.getRecordingRecordByFileUuid(fileUuid))!);
  expect(b.installationId).toBe(maker);
});
