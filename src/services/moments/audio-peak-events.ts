/*
 * Turns the loudness peaks of an audio analysis into stored timeline rows and into audio
 * candidates on the recording's document. `persistPeaks` places each peak on wall time, adds
 * nearby watch signals to its evidences, reuses the id of a close earlier row, replaces the
 * session's rows and fuses the peaks into the document. `refreshFusion` later rebuilds the same
 * references from the stored payloads, with no new analysis, and commits only a difference. The
 * event ids join the two: a candidate keeps its verdict over a rerun because its peak keeps its
 * id.
 */
import { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import { TimelineEvent } from '../../models/timeline-event';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { jsonInt, jsonReal, JsonObject, stringifyJson, toPlain } from '../../models/tavrel-json';
import { UuidV7 } from '../../utils/uuid-v7';
import { debugPrint } from '../app-logger';
import { SensorDataService } from '../database/sensor-data-service';
import { ClipSettingsService } from '../export/clip-settings-service';
import { RemoteFeatureConfigService } from '../account/remote-feature-config-service';
import { EventType } from '../timeline/timeline-event-rows';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { DeviceInboxService } from '../watch/device-inbox-service';
import type { AudioEnergyResult } from './audio-energy-result';
import type { WeightedEvidenceType } from './detection-tunables';
import { fuseDetectorCandidates } from './hr-moment-linker';
import { EvidenceFusion, evidenceWeight, evidencesForPeak, MomentEvidence, WatchSignalEvidence, WatchSignalRef } from './moment-evidence';
import { fixed } from './moment-numbers';
import { RecordingEditService } from '../recording-data/recording-edit-service';
import { BOILING_MOMENTS_FLAG } from '../../models/detector-source';

/**
 * Written into each stored payload. The tests pin the value, so a change here needs one there.
 */
const AUDIO_ALGO_VERSION = 8;
/**
 * Inclusive: an event exactly 2000 ms away is still reused.
 */
const REUSE_MS = 2000;
/**
 * The type argument rejects a wrong name but does not notice a missing one. A weighted type left
 * out here would get weight 0 when its stored evidence is read back.
 */
const WEIGHTED_TYPES: ReadonlySet<string> = new Set<WeightedEvidenceType>(['audio_burst', 'audio_sustain', 'audio_cheer', 'audio_kws', 'watch_cheer', 'celebration_gesture']);

/** One stored loudness burst as the linker sees it. */
export class AudioPeakRef {
  /**
   * `time` is wall time and `tRelMs` counts from the start of the recording; `eventUuid` is the id
   * of the stored row.
   */
  constructor(
    readonly eventUuid: string,
    readonly time: Date,
    readonly tRelMs: number,
    readonly evidences: readonly MomentEvidence[],
  ) {}
}

/** The peaks of one analysed source and the time their positions count from. */
export interface AudioPeakEntry {
  readonly anchorUtc: Date;
  readonly result: AudioEnergyResult;
  readonly segmentIndex: number | null;
}

export const AudioHighlightLinker = {
  // The end offset comes before the start offset, and the start is negative. Both are plain
  // numbers, so the compiler would not catch a swap.
  fuse(data: RecordingData, refs: readonly AudioPeakRef[], defaultEndOffsetMs: number, defaultStartOffsetMs: number): RecordingData {
    return fuseDetectorCandidates(data, refs, 'audioPeak', defaultEndOffsetMs, defaultStartOffsetMs);
  },
};

/** The nearest earlier event of the same segment within 2 s, taken out of the pool so it is reused once. */
export function takeReusableAnchorUuid(segmentIndex: number | null, pool: TimelineEvent[], wallMs: number): string | null {
  let best = -1;
  let bestDistance = Infinity;
  pool.forEach((event, i) => {
    // An event without a numeric `segment_index` counts as null and so matches only a peak of an
    // unsegmented source.
    const raw = event.payload?.['segment_index'];
    const index = typeof raw === 'number' ? raw : null;
    if (index !== segmentIndex) return;
    const distance = Math.abs(event.wallUtcMs - wallMs);
    // The strict comparison lets the earlier pool entry win a tie. For a peak at 61 500 with
    // events at 60 000 and 62 500, the distances are 1500 and 1000, so the second is taken.
    if (distance <= REUSE_MS && distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  if (best < 0) return null;
  // This shrinks the caller's array. Peaks are matched in the order given, so an earlier peak has
  // first pick and a later one chooses from what is left.
  const [taken] = pool.splice(best, 1);
  return taken!.eventUuid;
}

/** A stored peak's evidences, weighted as the detection parameters say now. */
export function evidencesFromPayload(payload: Readonly<Record<string, unknown>> | null): MomentEvidence[] {
  const list = payload?.['evidence'];
  // Stored payloads are read leniently: without a list there are no evidences, items that are not
  // objects are skipped, and missing fields become 0 or empty text.
  if (!Array.isArray(list)) return [];
  const evidences: MomentEvidence[] = [];
  for (const item of list as unknown[]) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const map = item as Record<string, unknown>;
    const type = typeof map.type === 'string' ? map.type : '';
    // The weight is looked up anew instead of being read from the payload, so changed parameters
    // take effect without another analysis. Types outside the set stay in the list with weight 0.
    const weight = WEIGHTED_TYPES.has(type) ? evidenceWeight(type as WeightedEvidenceType) : 0;
    evidences.push(
      new MomentEvidence(
        type,
        typeof map.value === 'number' ? map.value : 0,
        typeof map.score === 'number' ? map.score : 0,
        typeof map.reason === 'string' ? map.reason : '',
        weight,
      ),
    );
  }
  return evidences;
}

export interface AudioPeakEventsDeps {
  readonly sensorData: SensorDataService;
  readonly timeline: TimelineEventService;
  /** The recording's edit path; by default one over `timeline`. */
  readonly edits: Pick<RecordingEditService, 'commit' | 'writeLog'>;
  readonly features: Pick<RemoteFeatureConfigService, 'isEnabled'>;
  readonly inbox: Pick<DeviceInboxService, 'messagesForSession'>;
  readonly clipSettings: Pick<ClipSettingsService, 'reload' | 'beforeSeconds' | 'afterSeconds'>;
}

/** The loudness bursts of an audio analysis as `audio_peak` rows and audio candidates. */
export class AudioPeakEvents {
  private readonly deps: () => AudioPeakEventsDeps;

  constructor(deps: Partial<AudioPeakEventsDeps> = {}) {
    // Kept as a function so that the default singletons are looked up at each use and not when
    // this object is built.
    this.deps = () => ({
      sensorData: deps.sensorData ?? SensorDataService.instance,
      timeline: deps.timeline ?? TimelineEventService.instance,
      edits: deps.edits ?? (deps.timeline ? new RecordingEditService({ timeline: deps.timeline }) : RecordingEditService.instance),
      features: deps.features ?? RemoteFeatureConfigService.instance,
      inbox: deps.inbox ?? DeviceInboxService.instance,
      clipSettings: deps.clipSettings ?? ClipSettingsService.instance,
    });
  }

  /**
   * Replaces the audio peaks of the whole session, so `entries` should hold all analysed sources
   * of the recording together. Without a session it does nothing; unlike `refreshFusion`, it lets
   * storage errors reach the caller.
   */
  async persistPeaks(record: RecordingRecord, entries: readonly AudioPeakEntry[]): Promise<void> {
    const { sensorData, timeline, clipSettings, edits } = this.deps();
    const session = await sensorData.ensureSessionForRecord(record);
    if (session === null) return;
    const startMs = record.recordingStartTime.getTime();
    const signals = await this.watchSignalsForSession(session.id);
    // Read before the replacement below, since these old rows supply the ids to reuse.
    const pool = await timeline.audioPeakEventsForSession(session.id);
    const now = clock().now();
    const rows: TimelineEvent[] = [];
    const refs: AudioPeakRef[] = [];
    for (const entry of entries) {
      for (const peak of entry.result.peaks) {
        const wallMs = entry.anchorUtc.getTime() + peak.peakMs;
        const evidences = [...evidencesForPeak(peak), ...WatchSignalEvidence.nearbyEvidences(wallMs, signals)];
        const uuid = takeReusableAnchorUuid(entry.segmentIndex, pool, wallMs) ?? UuidV7.generate();
        // Counts from the recording's start, not from the entry's anchor. With an anchor 120 000
        // ms after the start and a peak at 5000, this is 125 000 while `video_pos_ms` stays 5000.
        const recRelMs = Math.trunc(wallMs - startMs);
        const payload = new JsonObject([
          ['video_pos_ms', jsonInt(Math.trunc(peak.peakMs))],
          ['start_ms', jsonInt(Math.trunc(peak.startMs))],
          ['end_ms', jsonInt(Math.trunc(peak.endMs))],
        ]);
        // Left out for null, which `takeReusableAnchorUuid` reads back as null on the next run.
        if (entry.segmentIndex !== null) payload.set('segment_index', jsonInt(entry.segmentIndex));
        payload.set('burst_db', jsonReal(fixed(peak.burstDb, 1)));
        payload.set('score', jsonReal(fixed(peak.score, 3)));
        payload.set('algo_version', jsonInt(AUDIO_ALGO_VERSION));
        for (const [key, value] of EvidenceFusion.toPayload(evidences).entries()) payload.set(key, value);
        rows.push(
          new TimelineEvent({
            eventUuid: uuid,
            sessionId: session.id,
            eventType: EventType.audioPeak,
            inputSource: 'audio',
            wallUtcMs: wallMs,
            recRelMs,
            source: 'phone',
            payload: toPlain(payload) as Record<string, unknown>,
            createdAt: now,
            updatedAt: now,
          }),
        );
        // Row and reference share one id, which is how a candidate's anchor finds its stored peak.
        refs.push(new AudioPeakRef(uuid, new Date(wallMs), recRelMs, evidences));
      }
    }
    // Also called with an empty list, so a rerun that finds no peaks still replaces the old rows.
    // It comes before the fusion, so the document never names ids that are yet to be stored.
    await timeline.replaceAudioPeakEvents(rows, session.id);
    const logged = await timeline.recordingDataForRecord(record);
    const data =
      logged ??
      new RecordingData({
        sportType: record.sportType,
        startTime: record.recordingStartTime,
        endTime: new Date(startMs + record.duration),
        duration: record.duration,
        dotRecords: [],
        dotCounts: new Map(),
        totalDots: 0,
        recordType: record.recordType,
        inputSources: record.inputSources ?? null,
        fileUuid: record.fileUuid,
        ownerUserId: record.ownerUserUuid ?? null,
        sensorSessionId: session.id,
      });
    // Reloaded first so that the offsets follow the current settings: 9 s before and 1 s after
    // give -9000 and 1000.
    await clipSettings.reload();
    const fused = AudioHighlightLinker.fuse(data, refs, clipSettings.afterSeconds * 1000, -(clipSettings.beforeSeconds * 1000));
    // A document made from the row holds none of the events file's dots, so only the log takes it.
    if (logged === null) await edits.writeLog(record, fused);
    else await edits.commit(record, { document: fused, project: 'never', markForSync: false });
  }

  /** Re-links the stored peaks with the current dots and weights; writes only a changed candidate list. Never fails. */
  async refreshFusion(record: RecordingRecord): Promise<void> {
    try {
      const { sensorData, timeline, features, clipSettings, edits } = this.deps();
      // The flag is tested only here; `persistPeaks` stores its rows without asking for it.
      if (record.id === null || record.id === undefined || !(await features.isEnabled(BOILING_MOMENTS_FLAG))) return;
      const session = await sensorData.ensureSessionForRecord(record);
      if (session === null) return;
      const events = await timeline.audioPeakEventsForSession(session.id);
      const data = await timeline.recordingDataForRecord(record);
      // Without a document or stored peaks there is nothing to link, and no document is made up as
      // in `persistPeaks`.
      if (data === null || events.length === 0) return;
      const refs = events.map((e) => new AudioPeakRef(e.eventUuid, new Date(e.wallUtcMs), e.recRelMs ?? 0, evidencesFromPayload(e.payload)));
      await clipSettings.reload();
      const fused = AudioHighlightLinker.fuse(data, refs, clipSettings.afterSeconds * 1000, -(clipSettings.beforeSeconds * 1000));
      // Compares the candidates alone, as ordered JSON text, so a changed order counts as a
      // change. An equal text skips the commit, which keeps repeated refreshes from touching the
      // rows.
      const fingerprint = (d: RecordingData) => stringifyJson(d.candidateHighlights.map((c) => c.toV3EventJson()));
      // Found by the analysis, not left by the user: the row is not marked for sync.
      if (fingerprint(fused) !== fingerprint(data)) await edits.commit(record, { document: fused, project: 'never', markForSync: false });
    } catch (error) {
      debugPrint(`[AudioEnergyService] 重融合失败: ${LogSanitizer.text(error)}`);
    }
  }

  /**
   * Watch signals only add evidence. If the inbox fails, the list is empty and the peaks are still
   * stored on their audio evidences; messages that yield no signal are dropped.
   */
  private async watchSignalsForSession(sessionId: string): Promise<WatchSignalRef[]> {
    try {
      const messages = await this.deps().inbox.messagesForSession(sessionId, ['audio_cheer', 'gesture_candidate']);
      return messages.map((m) => WatchSignalRef.fromInboxPayload(m.messageType, m.payload)).filter((s): s is WatchSignalRef => s !== null);
    } catch (error) {
      debugPrint(`[AudioEnergyService] watch 信号回扫失败: ${LogSanitizer.text(error)}`);
      return [];
    }
  }
}
