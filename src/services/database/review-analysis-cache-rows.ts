import type { DatabaseExecutor, Row } from './app-database';

/** The analysis and version of the cached football spatial analysis. */
export const FOOTBALL_SPATIAL_ANALYSIS = { type: 'football_spatial/v1', schemaVersion: '1.25.0' } as const;

/**
 * The cached football spatial analysis of a recording, matched by its id (first) or its file
 * uuid; null when neither is given or nothing is cached.
 */
export async function getReviewAnalysisCache(db: DatabaseExecutor, fileUuid: string | null, recordingId: number | null): Promise<Row | null> {
  if (fileUuid === null && recordingId === null) return null;
  const rows = await db.rawQuery(
    'SELECT * FROM review_analysis_cache WHERE analysis_type = ? AND schema_version = ? AND (recording_id = ? OR file_uuid = ?) ' +
      'ORDER BY CASE WHEN recording_id = ? THEN 0 ELSE 1 END, updated_at DESC LIMIT 1',
    [FOOTBALL_SPATIAL_ANALYSIS.type, FOOTBALL_SPATIAL_ANALYSIS.schemaVersion, recordingId, fileUuid, recordingId],
  );
  return rows[0] ?? null;
}
