/*
 * Fills the stores that the publish benches read. Clips go through DatabaseService one at a time,
 * and their ids are collected in insertion order. The assets are then pushed straight onto the
 * array held by the cloud data of the given accounts. The clips have to come first, because each
 * asset names a clip by its id. The ids are returned so that callers can address single clips.
 */
import { cloudData, type CloudAsset } from '../host/service/cloud-routes';
import type { RecordingRecord } from '../src/models/recording-record';
import { ClipRecord } from '../src/models/clip-record';
import { DatabaseService } from '../src/services/database/database-service';

/** What the publish benches seed: clips of 10 s every 20 s, and team assets naming them in turn. */
export async function seedPublishClipsAndAssets(
  accounts: Parameters<typeof cloudData>[0],
  record: RecordingRecord,
  options: {
    readonly clips: number;
    readonly assets: number;
    readonly activity: string;
    readonly userId: string;
    readonly assetPrefix: string;
    /**
     * Awaited once per clip just before its insert, so files written here exist before the row
     * that names them.
     */
    readonly files: (i: number) => Promise<{ videoPath: string; thumbnailPath: string }>;
  },
): Promise<number[]> {
  const clipIds: number[] = [];
  for (let i = 0; i < options.clips; i++) {
    clipIds.push(
      await DatabaseService.instance.insertClipRecord(
        new ClipRecord({
          recordingId: record.id!,
          actionType: i % 3 === 0 ? '扑救' : '进球',
          actionCount: 1,
          ...(await options.files(i)),
          startTime: i * 20_000,
          endTime: i * 20_000 + 10_000,
          duration: 10_000,
          createdAt: new Date(),
          status: 2,
          segmentKey: `seg-${i}`,
          clipKind: 'single',
          isBaked: true,
        }),
      ),
    );
  }
  const now = new Date().toISOString();
  const assets = cloudData(accounts).assets;
  for (let i = 0; i < options.assets; i++) {
    // The modulo wraps the assets round the clips: with 200 clips, assets 0 and 200 both name the
    // first clip. Only even assets get a publish time, so with an even clip count the two assets
    // of a clip agree on it.
    const asset: CloudAsset = {
      asset_id: `${options.assetPrefix}-${i}`,
      user_id: options.userId,
      intent: { recordingFileUuid: record.fileUuid, segmentKey: `clip:${i}`, localClipId: clipIds[i % options.clips], startOffsetMs: 0, endOffsetMs: 1, durationMs: 1 },
      object_key: `k${i}`,
      thumbnail_key: `t${i}`,
      file_size: 1000,
      status: 'ready',
      distribution_scope: 'team_share',
      activity_uuid: options.activity,
      published_at: i % 2 === 0 ? now : null,
      content_safety: 'approved',
      created_at: now,
      updated_at: now,
    };
    assets.push(asset);
  }
  return clipIds;
}
