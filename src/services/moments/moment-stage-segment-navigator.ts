import type { VideoSegment } from '../../models/video-segment';
import { AppLogger } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { SegmentAxis, SegmentedTimeMapper } from '../timeline/time-mapping';

export interface ResolvedStagePosition {
  readonly segmentIndex: number;
  /** Milliseconds inside the segment. */
  readonly position: number;
  readonly segment: VideoSegment;
}

/**
 * Session-axis offsets to a segment and a position inside it, for the stage of a recording filmed
 * in several segments. With fewer than two segments every translation is the identity or none.
 */
export class MomentStageSegmentNavigator {
  private _segments: readonly VideoSegment[] = [];

  constructor(private readonly database: () => Pick<DatabaseService, 'getVideoSegments'> = () => DatabaseService.instance) {}

  get videoSegments(): readonly VideoSegment[] {
    return this._segments;
  }

  get isMultiSegment(): boolean {
    return this._segments.length >= 2;
  }

  /** Never fails: a failed read leaves no segments. */
  async load(recordingId: number | null): Promise<void> {
    if (recordingId === null) return;
    try {
      const segments = await this.database().getVideoSegments(recordingId, 0);
      if (segments.length > 1) this._segments = [...segments].sort((a, b) => a.segmentIndex - b.segmentIndex);
    } catch (error) {
      AppLogger.warning('moment_stage_segments_load_failed', { error: String(error) });
      this._segments = [];
    }
  }

  axisFor(sessionStart: Date, options: { recordDuration?: number } = {}): SegmentAxis {
    return new SegmentAxis({ segments: this._segments, sessionStartUtc: sessionStart, recordDuration: options.recordDuration ?? 0 });
  }

  toSession(position: number, segmentIndex: number, sessionStart: Date): number {
    if (!this.isMultiSegment || segmentIndex < 0 || segmentIndex >= this._segments.length) return position;
    return this.axisFor(sessionStart).toSession(segmentIndex, position);
  }

  resolve(offset: number, sessionStart: Date): ResolvedStagePosition | null {
    if (!this.isMultiSegment) return null;
    const mapped = new SegmentedTimeMapper(this._segments).eventToSegmentPosition(new Date(sessionStart.getTime() + offset));
    if (mapped === null) return null;
    return { segmentIndex: mapped.segmentIndex, position: mapped.offset, segment: this._segments[mapped.segmentIndex]! };
  }
}
