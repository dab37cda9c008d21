import { HeartRateSample } from './dot-record';
import { addMilliseconds } from './iso-date-time';
import type { RecordingData } from './recording-data';

/**
 * The document moved in wall-clock time by `offsetMs` (negative moves it earlier), so markers
 * taken on another phone's clock line up with this phone's videos. Dots and scores keep their
 * offsets from the start; candidate highlights, `editedAt` and raw press times stay as they were.
 */
export function shiftRecordingDataTimestamps(data: RecordingData, offsetMs: number): RecordingData {
  if (offsetMs === 0) return data;
  const move = (time: Date) => addMilliseconds(time, offsetMs);
  return data.copyWith({
    startTime: move(data.startTime),
    endTime: move(data.endTime),
    dotRecords: data.dotRecords.map((dot) => dot.copyWith({ timestamp: move(dot.timestamp) })),
    scoreEvents: data.scoreEvents.map((score) => score.copyWith({ timestamp: move(score.timestamp) })),
    heartRateSamples:
      data.heartRateSamples?.map(
        (sample) => new HeartRateSample({ tAbsUtc: move(sample.tAbsUtc), bpm: sample.bpm, confidence: sample.confidence, eventUuid: sample.eventUuid }),
      ) ?? null,
  });
}
