import type { DotRecord } from '../../models/dot-record';
import type { QualityState } from '../../models/quality-state';
import type { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import type { IntensityLevel } from '../../models/segment';
import type { SensorAggregates, HeartRateZoneDistribution } from '../database/sensor-statistics';
import { isCloudId, type VideoStartInfo } from '../database/recording-sync-rows';

/** The wire name of the timeline rows' layout. */
export const TIMELINE_SCHEMA_VERSION = 'timeline_events/v1';

/** A payload map: keys in the order they were added are the order they travel. */
export type SyncPayload = Record<string, unknown>;

/** The recording's sensor session figures, as far as they could be read. */
export interface SyncSensorFigures {
  readonly aggregates: SensorAggregates;
  readonly heartRateQuality: QualityState | null;
  readonly zones: HeartRateZoneDistribution | null;
}

/** What one payload is built from; read by the service, joined here without side effects. */
export interface SyncPayloadInput {
  readonly record: RecordingRecord;
  readonly document: RecordingData;
  /** The effective events-file text of the document. */
  readonly documentJson: string;
  readonly timelineJson: string;
  readonly fileUuid: string;
  readonly videoStart: VideoStartInfo;
  readonly scoreOrientationJson: string | null;
  readonly matchClockJson: string | null;
  /** Null when the recording has no sensor session. */
  readonly sensor: SyncSensorFigures | null;
}

/**
 * The row's hardware ids, then each dot's, in order; empty texts and repeats skipped so that the
 * first occurrence keeps its place.
 */
export function mergeSourceHardwareIds(rowIds: readonly string[] | null | undefined, dots: readonly DotRecord[]): string[] {
  const merged = new Set<string>();
  for (const id of rowIds ?? []) if (id !== '') merged.add(id);
  for (const dot of dots) if (dot.hardwareId) merged.add(dot.hardwareId);
  return [...merged];
}

/** {"scoreOrientationJson": json} for a set text, else nothing. */
export function scoreOrientationPayload(json: string | null | undefined): SyncPayload {
  return json ? { scoreOrientationJson: json } : {};
}

const ZONE_KEYS: ReadonlyArray<readonly [string, IntensityLevel]> = [
  ['z1', 'warmup'],
  ['z2', 'fatBurn'],
  ['z3', 'cardio'],
  ['z4', 'anaerobic'],
  ['z5', 'max'],
];

function qualityJson(state: QualityState): string {
  const coverage = Math.min(1, Math.max(0, state.confidenceScore));
  return JSON.stringify({ heartRate: { level: state.level, coverage, sampleCount: state.sampleCount ?? null } });
}

function zoneJson(zones: HeartRateZoneDistribution): string {
  const seconds: Record<string, number> = {};
  for (const [key, level] of ZONE_KEYS) seconds[key] = zones.seconds.get(level) ?? 0;
  return JSON.stringify({ totalSeconds: zones.totalSeconds, maxHr: zones.maxHr, zones: seconds });
}

const iso = (date: Date) => date.toISOString();

/** The sync payload of one recording, its keys in the order the service documents them. */
export function buildSyncPayload(input: SyncPayloadInput): SyncPayload {
  const { record, document, videoStart } = input;
  const payload: SyncPayload = {};
  payload.localRecordingId = record.id;
  payload.sportType = record.sportType;
  if (record.name !== '') payload.name = record.name;
  payload.homeLabel = record.homeLabel;
  payload.awayLabel = record.awayLabel;
  payload.matchClockJson = input.matchClockJson ? input.matchClockJson : null;
  Object.assign(payload, scoreOrientationPayload(input.scoreOrientationJson));
  payload.startTime = iso(document.startTime);
  payload.endTime = iso(document.endTime);
  const span = Math.trunc(document.endTime.getTime() - document.startTime.getTime());
  payload.durationMs = Math.max(Math.trunc(record.duration), span);
  payload.totalDots = document.totalDots;
  payload.recordType = record.recordType;
  if (videoStart.startUtcMs !== null) payload.videoStartTimeUtc = iso(new Date(videoStart.startUtcMs));
  if (videoStart.durationMs !== null) payload.videoDurationMs = videoStart.durationMs;
  if (videoStart.source !== null) payload.videoStartSource = videoStart.source;
  payload.inputSources = record.inputSources ? JSON.stringify(record.inputSources) : null;
  payload.dotRecordsJson = input.documentJson;
  payload.timelineEventsJson = input.timelineJson;
  payload.timelineSchemaVersion = TIMELINE_SCHEMA_VERSION;
  if (isCloudId(record.cloudId)) payload.cloudId = record.cloudId;
  payload.fileUuid = input.fileUuid;
  if (record.specVersion !== null) payload.specVersion = record.specVersion;
  if (record.installationId !== null) payload.installationId = record.installationId;
  if (record.deviceId !== null) payload.deviceId = record.deviceId;
  const hardwareIds = mergeSourceHardwareIds(record.sourceHardwareIds, document.dotRecords);
  if (hardwareIds.length > 0) payload.sourceHardwareIds = hardwareIds;
  payload.clientUpdatedAt = iso(record.updatedAt ?? record.createdAt);
  const sensor = input.sensor;
  if (sensor !== null) {
    const a = sensor.aggregates;
    payload.avgHeartRate = a.avgHeartRate;
    payload.maxHeartRate = a.maxHeartRate;
    payload.minHeartRate = a.minHeartRate;
    payload.totalDistance = a.distance;
    payload.avgSpeed = a.avgSpeed;
    payload.maxSpeed = a.maxSpeed;
    if (sensor.heartRateQuality !== null) payload.qualityJson = qualityJson(sensor.heartRateQuality);
    if (sensor.zones !== null && sensor.zones.totalSeconds > 0) payload.hrZoneJson = zoneJson(sensor.zones);
  }
  return payload;
}
