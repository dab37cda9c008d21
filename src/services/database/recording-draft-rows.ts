import { RecordingActivityContext } from '../../models/recording-activity-context';
import type { Row, SqlValue } from '../../platform/database';
import { clock } from '../../utils/clock';
import type { DatabaseExecutor } from './app-database';

/*
 * The crash-safe draft of a recording in progress, one row per draft keyed by the recording's
 * file uuid. Only the dots and scores move `updated_at`: it tells when the capture last made progress.
 */

export interface RecordingDraftInsert {
  /** The recording's file uuid. */
  readonly draftId: string;
  readonly sportType: string;
  readonly startTime: Date;
  /**
   * The owning account's id as given. The column is declared INTEGER, but a UUID text stays
   * text in SQLite; turning it into a number would lose the owner.
   */
  readonly ownerUserId?: string | number | null;
  readonly ownerGuestId?: string | null;
  readonly sensorSessionId?: string | null;
  readonly activityContextJson?: string | null;
  /** What a capture has written so far, for a row made again after its first insert failed. */
  readonly dotsJson?: string | null;
  readonly scoreEventsJson?: string | null;
  readonly stopRequestedAt?: number | null;
  readonly videoUri?: string | null;
  readonly lockOrientation?: string | null;
  readonly orientationSamplesJson?: string | null;
  readonly targetRotate?: number | null;
  /** The time of the capture's last dot or score change, for a row written after it; else now. */
  readonly updatedAt?: number | null;
}

/**
 * A team activity belongs to an account's recording: never kept for a guest, kept when no
 * account is named, and otherwise only when it is that account's activity.
 */
function keptActivityContext(draft: RecordingDraftInsert): RecordingActivityContext | null {
  const context = RecordingActivityContext.fromJsonString(draft.activityContextJson);
  if (context === null) return null;
  if (draft.ownerGuestId !== null && draft.ownerGuestId !== undefined) return null;
  const owner = draft.ownerUserId;
  if (owner === null || owner === undefined) return context;
  return context.accountUserUuid === String(owner) ? context : null;
}

/** Inserts the draft, replacing a row of the same id whole: what the new row does not name is empty. */
export async function insertRecordingDraft(db: DatabaseExecutor, draft: RecordingDraftInsert): Promise<void> {
  const context = keptActivityContext(draft);
  await db.insert(
    'recording_drafts',
    {
      draft_id: draft.draftId,
      sport_type: draft.sportType,
      start_time: draft.startTime.getTime(),
      owner_user_id: draft.ownerUserId ?? null,
      owner_guest_id: draft.ownerGuestId ?? null,
      sensor_session_id: draft.sensorSessionId ?? null,
      input_sources: null,
      dots_json: draft.dotsJson ?? '[]',
      score_events_json: draft.scoreEventsJson ?? null,
      stop_requested_at: draft.stopRequestedAt ?? null,
      video_uri: draft.videoUri ?? null,
      lock_orientation: draft.lockOrientation ?? null,
      orientation_samples_json: draft.orientationSamplesJson ?? null,
      target_rotate: draft.targetRotate === null || draft.targetRotate === undefined ? null : Math.trunc(draft.targetRotate),
      activity_context_json: context?.toJsonString() ?? null,
      updated_at: draft.updatedAt ?? clock().now(),
    },
    { conflictAlgorithm: 'replace' },
  );
}

/** Each update answers the number of rows it changed: 0 tells the caller the row is missing. */
function updateDraft(db: DatabaseExecutor, draftId: string, values: Record<string, SqlValue>): Promise<number> {
  return db.update('recording_drafts', values, { where: 'draft_id = ?', whereArgs: [draftId] });
}

export function updateRecordingDraftDots(db: DatabaseExecutor, draftId: string, dotsJson: string): Promise<number> {
  return updateDraft(db, draftId, { dots_json: dotsJson, updated_at: clock().now() });
}

export function updateRecordingDraftScores(db: DatabaseExecutor, draftId: string, scoreEventsJson: string): Promise<number> {
  return updateDraft(db, draftId, { score_events_json: scoreEventsJson, updated_at: clock().now() });
}

export function updateRecordingDraftOrientation(
  db: DatabaseExecutor,
  draftId: string,
  lockOrientation: string | null,
  samplesJson: string | null,
): Promise<number> {
  return updateDraft(db, draftId, { lock_orientation: lockOrientation, orientation_samples_json: samplesJson });
}

export function updateRecordingDraftTargetRotate(db: DatabaseExecutor, draftId: string, rotate: number): Promise<number> {
  return updateDraft(db, draftId, { target_rotate: Math.trunc(rotate) });
}

export function updateRecordingDraftVideoUri(db: DatabaseExecutor, draftId: string, videoUri: string): Promise<number> {
  return updateDraft(db, draftId, { video_uri: videoUri });
}

export function markRecordingDraftStopRequested(db: DatabaseExecutor, draftId: string): Promise<number> {
  return updateDraft(db, draftId, { stop_requested_at: clock().now() });
}

export async function deleteRecordingDraft(db: DatabaseExecutor, draftId: string): Promise<void> {
  await db.delete('recording_drafts', { where: 'draft_id = ?', whereArgs: [draftId] });
}

/** Every draft with all its columns, oldest start first. */
export function getAllRecordingDrafts(db: DatabaseExecutor): Promise<Row[]> {
  return db.rawQuery('SELECT * FROM recording_drafts ORDER BY start_time ASC');
}
