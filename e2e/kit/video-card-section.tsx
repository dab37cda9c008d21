/*
 * Mounts the inline video card for a stored recording and records what the card reports in a probe
 * on the window. The query string picks the recording and its variants, such as a second camera
 * angle or a selected video that is not stored. The card appears once the row has been loaded, and
 * refreshed rows go back into the same state. Separate tools, installed when the module loads, let
 * a test write rows through the app's own database before it opens the page.
 */
import { useEffect, useState } from 'react';
import { RecordingRecord } from '../../src/models/recording-record';
import type { VideoSegment } from '../../src/models/video-segment';
import { AppSandboxPaths } from '../../src/utils/app-sandbox-paths';
import { DatabaseService } from '../../src/services/database/database-service';
import { InstallationIdService } from '../../src/services/database/installation-id-service';
import { RecordingDataMigrationService } from '../../src/services/recording-data/recording-data-migration-service';
import { VideoGeometryCorrection } from '../../src/services/export/video-geometry';
import { PlaybackSession, type PlaybackDriveSource } from '../../src/services/playback/playback-session';
import { ReviewDetailData } from '../../src/services/review/review-detail-data';
import { ValueNotifier } from '../../src/utils/listenable';
import { CenterToast } from '../../src/widgets/kit/center-toast';
import { useRoute, useViewContext } from '../../src/widgets/kit/navigation/navigator-view';
import { routeEntranceAnimation } from '../../src/widgets/kit/navigation/page-routes';
import { BackGestureExclusion } from '../../src/widgets/kit/navigation/back-gesture-zones';
import { VideoPreviewCard } from '../../src/widgets/review/video-preview-card/video-preview-card';
import type { VideoPreviewCardState } from '../../src/widgets/review/video-preview-card/video-preview-card-state';

declare global {
  interface Window {
    kitCard?: KitCardProbe;
    /** For the tests: rows written through the app's own database. */
    kitCardTools?: {
      database: () => DatabaseService;
      migration: () => RecordingDataMigrationService;
      RecordingRecord: typeof RecordingRecord;
      ready: () => Promise<void>;
    };
  }
}

/** What the tests read of the card page. */
class KitCardProbe {
  state: VideoPreviewCardState | null = null;
  /**
   * A count and not a flag, so a test can tell a second ready report from the first.
   */
  readyCalls = 0;
  /**
   * Keeps each reported flag in order, so a test can check that an import both began and ended,
   * even when it was too short to catch by polling.
   */
  readonly importing: boolean[] = [];
  constructor(readonly session: PlaybackSession) {}
  setState(state: VideoPreviewCardState | null): void {
    this.state = state;
  }
  ready(): void {
    this.readyCalls++;
  }
  noteImporting(flag: boolean): void {
    this.importing.push(flag);
  }
}

/**
 * Only ever sets true: once the route has settled, nothing here unsettles it.
 */
const settle = (notifier: ValueNotifier<boolean>) => {
  notifier.value = true;
};

const SEEK_SOURCES: readonly PlaybackDriveSource[] = ['eventTap', 'seekExternal', 'markerTap', 'scrubRelease'];

// The services are handed out through functions, so loading this module does not create them. A
// test should call ready() before it uses the database, since that sets up the sandbox paths.
window.kitCardTools = {
  database: () => DatabaseService.instance,
  migration: () => RecordingDataMigrationService.instance,
  RecordingRecord,
  ready: () => AppSandboxPaths.ensureInitialized(),
};

/** The inline player card for the recording named by `cardRecord`, with its own session. */
export function VideoCardKitPage() {
  const params = new URLSearchParams(window.location.search);
  const id = Number(params.get('cardRecord'));
  const storeNothing = params.get('cardStoreNothing') === '1';
  const route = useRoute();
  const context = useViewContext();
  // Created once per mount and shared by the card, the probe and the seek buttons, so a seek from
  // any of them reaches the same session.
  const [session] = useState(() => new PlaybackSession());
  const [data] = useState(() => new ReviewDetailData());
  const [routeSettled] = useState(() => new ValueNotifier(false));
  const [record, setRecord] = useState<RecordingRecord | null>(null);
  const [probe] = useState(() => new KitCardProbe(session));
  const [shrink] = useState(() => new ValueNotifier(Number(params.get('cardShrink') ?? 0)));

  useEffect(() => {
    window.kitCard = probe;
    const entrance = routeEntranceAnimation({ route });
    // With no entrance animation, or one already finished, no completed status would follow, so
    // the route is settled at once. Otherwise the listener below waits for it.
    if (!entrance || entrance.value >= 1) settle(routeSettled);
    const off = entrance?.addStatusListener((status) => {
      if (status === 'completed') settle(routeSettled);
    });
    return () => {
      off?.();
      // A newer page may have put its own probe here already, and that one is left in place.
      if (window.kitCard === probe) delete window.kitCard;
    };
  }, [probe, route, routeSettled]);

  useEffect(() => {
    // A missing parameter becomes 0 and text that is not a number becomes NaN. Both stop here, and
    // the page keeps showing that there is no record.
    if (!Number.isInteger(id) || id <= 0) return;
    // The app knows its installation id from its start on; the card reads it to tell a synced recording.
    void Promise.all([DatabaseService.instance.getRecordingRecord(id), InstallationIdService.instance.getOrCreate()]).then(([row]) => setRecord(row));
  }, [id]);

  // A second camera angle: the record's track 1, with `cardCompanion=1`.
  const withCompanion = params.get('cardCompanion') === '1';
  const [companionSegments, setCompanionSegments] = useState<readonly VideoSegment[]>([]);
  useEffect(() => {
    // The same id check as above. Without the companion option the list stays empty, and the card
    // gets no session start, duration or angle label either.
    if (!withCompanion || !Number.isInteger(id) || id <= 0) return;
    void DatabaseService.instance.getVideoSegments(id, 1).then(setCompanionSegments);
  }, [id, withCompanion]);

  // The card is handed the session, the settled flag and the entrance animation together, and its
  // callbacks feed the probe. Each seek button jumps to 30_000 and differs only in the source it
  // names.
  return (
    <div className="kit-page" data-testid="video-card-page" style={{ background: '#000', color: '#fff', paddingTop: 60 }}>
      {record ? (
        // The card's horizontal drag scrubs, as on the detail page: the back swipe leaves it alone.
        <BackGestureExclusion style={{ width: '100%', height: 300 }}>
          <VideoPreviewCard
            record={record}
            session={session}
            data={data}
            routeSettled={routeSettled}
            routeEntrance={routeEntranceAnimation({ route })}
            geometry={VideoGeometryCorrection.identity}
            portraitLayout
            shrinkFraction={shrink}
            onState={(state) => probe.setState(state)}
            onPlayerReady={() => probe.ready()}
            onImportingVideo={(flag) => probe.noteImporting(flag)}
            onRecordRefreshed={(row) => setRecord(row)}
            onVideoSelected={async (mediaUri) => {
              // Returning null tells the card that nothing was stored: by request of
              // cardStoreNothing, because no video was picked, or because the record has no id.
              // Otherwise the row is marked ready before the uri is returned, so the stored state
              // is there when the card goes on.
              if (storeNothing || mediaUri === null || record.id === null) return null;
              await DatabaseService.instance.markExternalRecordingVideoReady(record.id, mediaUri);
              return mediaUri;
            }}
            showToast={(text, options) => CenterToast.showText(context, text, { isError: options.isError })}
            companionSegments={companionSegments}
            sessionStart={withCompanion ? record.recordingStartTime : undefined}
            sessionDuration={withCompanion ? record.duration : undefined}
            angleLabel={withCompanion ? '机位2' : undefined}
          />
        </BackGestureExclusion>
      ) : (
        <div data-testid="video-card-missing">没有记录</div>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: 16 }}>
        {SEEK_SOURCES.map((source) => (
          <button key={source} type="button" data-testid={`card-seek-${source}`} onClick={() => session.seek(30_000, source)}>
            {source} 0:30
          </button>
        ))}
      </div>
    </div>
  );
}
