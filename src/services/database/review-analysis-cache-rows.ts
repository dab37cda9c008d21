import type { SqlValue } from '../../platform/database';
import { clock } from '../../utils/clock';
import type { AppDatabase, DatabaseExecutor, Row } from './app-database';

/** The analysis and version of the cached football spatial analysis. */
export const FOOTBALL_SPATIAL_ANALYSIS = { type: 'football_spatial/v1', schemaVersion: '1.25.0' } as const;

/** Which row of the analysis a recording id and a file uuid name: blank file uuids count as none. */
function matchOf(fileUuid: string | null, recordingId: number | null): { where: string; args: SqlValue[]; file: string | null } | null {
  const trimmed = fileUuid?.trim() ?? '';
  const file = trimmed === '' ? null : trimmed;
  const kind = 'analysis_type = ? AND schema_version = ?';
  const type = [FOOTBALL_SPATIAL_ANALYSIS.type, FOOTBALL_SPATIAL_ANALYSIS.schemaVersion];
  if (recordingId !== null && file !== null) {
    // The recording's own row first, should another one carry its file uuid.
    return {
      where: `${kind} AND (recording_id = ? OR file_uuid = ?) ORDER BY CASE WHEN recording_id = ? THEN 0 ELSE 1 END, id ASC`,
      args: [...type, recordingId, file, recordingId],
      file,
    };
  }
  if (file !== null) return { where: `${kind} AND file_uuid = ?`, args: [...type, file], file };
  if (recordingId !== null) return { where: `${kind} AND recording_id = ?`, args: [...type, recordingId], file };
  return null;
}

/**
 * The cached football spatial analysis of a recording, by its id or its file uuid; null when
 * neither is given, nothing is cached, or it was made from other inputs than `sourceSignature`.
 */
export async function getReviewAnalysisCache(
  db: DatabaseExecutor,
  fileUuid: string | null,
  recordingId: number | null,
  options: { sourceSignature?: string | null } = {},
): Promise<Row | null> {
  const match = matchOf(fileUuid, recordingId);
  if (match === null) return null;
  const [row] = await db.rawQuery(`SELECT * FROM review_analysis_cache WHERE ${match.where} LIMIT 1`, match.args);
  if (!row) return null;
  const signature = options.sourceSignature;
  if (signature !== undefined && signature !== null && signature !== row.source_signature) return null;
  return { ...row };
}

export interface ReviewAnalysisCacheEntry {
  readonly fileUuid: string | null;
  readonly recordingId: number | null;
  readonly payloadJson: string;
  /** The fingerprint of the inputs the analysis was made from. */
  readonly sourceSignature: string;
}

/** Stores the analysis in the recording's one row, keeping when it was first made. Without an id or file uuid nothing is stored. */
export async function upsertReviewAnalysisCache(db: AppDatabase, entry: ReviewAnalysisCacheEntry): Promise<void> {
  const match = matchOf(entry.fileUuid, entry.recordingId);
  if (match === null) return;
  const now = clock().now();
  const values = {
    recording_id: entry.recordingId,
    file_uuid: match.file,
    analysis_type: FOOTBALL_SPATIAL_ANALYSIS.type,
    schema_version: FOOTBALL_SPATIAL_ANALYSIS.schemaVersion,
    source_signature: entry.sourceSignature,
    payload_json: entry.payloadJson,
    updated_at: now,
  };
  await db.transaction(async (txn) => {
    const [existing] = await txn.rawQuery(`SELECT id FROM review_analysis_cache WHERE ${match.where} LIMIT 1`, match.args);
    if (existing) await txn.update('review_analysis_cache', values, { where: 'id = ?', whereArgs: [existing.id as number] });
    else await txn.insert('review_analysis_cache', { ...values, created_at: now });
  });
}
