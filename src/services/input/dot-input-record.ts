import { DotRecord } from '../../models/dot-record';
import type { DotInputEvent } from './dot-input-manager';

/**
 * The dot a recording page keeps for an input event: the event's fields copied one to one,
 * mapping version 0, and the strap's heart rate when one is given.
 */
export function dotRecordFromInputEvent(event: DotInputEvent, heartRateSnapshot: number | null = null): DotRecord {
  return new DotRecord({
    action: event.markerType,
    timestamp: event.timestamp,
    recordingTime: event.recordingTime,
    eventUuid: event.eventUuid,
    inputSource: event.inputSource,
    heartRateSnapshot,
    sourceEventId: event.sourceEventId,
    buttonId: event.buttonId,
    pressType: event.pressType,
    inputTransport: event.inputTransport,
    sequenceId: event.sequenceId,
    deviceName: event.deviceName,
    deviceType: event.deviceType,
    endpointId: event.endpointId,
    timestampOrigin: event.timestampOrigin,
    rawTimestampMs: event.rawTimestampMs,
    appliedClockOffsetMs: event.appliedClockOffsetMs,
    confidence: event.confidence,
    status: event.status,
    fallbackReason: event.fallbackReason,
    rawKey: event.rawKey,
    sourceRank: event.sourceRank,
    mappingVersion: 0,
  });
}
