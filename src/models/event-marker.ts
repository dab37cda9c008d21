/*
 * Carries the core facts of one dot in a smaller, read-only shape. `fromDotData` copies them from
 * anything with the five picked members and adds the session id and subtype, which a dot does not
 * hold. The constructor only stores what it gets.
 */
import type { DotRecord } from './dot-record';

export interface EventMarkerInit {
  readonly eventUuid: string;
  readonly sensorSessionId: string | null;
  readonly timestamp: Date;
  /** Offset from the recording start, milliseconds. */
  readonly recordingTime: number;
  readonly action: string;
  readonly subtype?: string | null;
  readonly inputSource: string;
}

/** The light marker that moment, review and memory code build from dots. */
export class EventMarker {
  readonly eventUuid: string;
  readonly sensorSessionId: string | null;
  readonly timestamp: Date;
  readonly recordingTime: number;
  readonly action: string;
  readonly subtype: string | null;
  readonly inputSource: string;

  constructor(init: EventMarkerInit) {
    // Unlike `DotRecord`, no uuid is generated here: the marker keeps its dot's uuid, so the two
    // can be matched.
    this.eventUuid = init.eventUuid;
    this.sensorSessionId = init.sensorSessionId;
    this.timestamp = init.timestamp;
    this.recordingTime = init.recordingTime;
    this.action = init.action;
    this.subtype = init.subtype ?? null;
    this.inputSource = init.inputSource;
  }

  static fromDotData(
    dot: Pick<DotRecord, 'action' | 'eventUuid' | 'inputSource' | 'recordingTime' | 'timestamp'>,
    sensorSessionId: string | null,
    options: { subtype?: string | null } = {},
  ): EventMarker {
    // `recordingTime` is copied as the dot holds it, not recomputed from the timestamp.
    return new EventMarker({
      eventUuid: dot.eventUuid,
      sensorSessionId,
      timestamp: dot.timestamp,
      recordingTime: dot.recordingTime,
      action: dot.action,
      subtype: options.subtype ?? null,
      inputSource: dot.inputSource,
    });
  }
}
