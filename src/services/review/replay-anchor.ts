import { DotRecord } from '../../models/dot-record';

export type AnchorSourceType = 'aiHighlight';

/** Where the detail page seeks when it opens on a moment, and which dots belong to it. */
export class ReplayAnchor {
  constructor(
    /** Milliseconds into the recording's video. */
    readonly position: number,
    readonly eventUuids: readonly string[] = [],
    readonly title: string = '',
    readonly sourceType: AnchorSourceType = 'aiHighlight',
    readonly leadMs: number = -5000,
  ) {}

  /** Five seconds before the moment, never below zero. */
  get seekPosition(): number {
    return Math.max(0, this.position - 5000);
  }
}

export class ReplayClipSeedException extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

const MAX_BEFORE_MS = 30_000;
const MAX_AFTER_MS = 15_000;

/** The frozen evidence window of a kept moment, handed to the detail page's clip editor. */
export class ReplayClipSeed {
  readonly sourceCandidateEventUuid: string;
  readonly selectedAnchorEventUuid: string | null;

  constructor(
    readonly centerTimeUtc: Date,
    /** Milliseconds into the video; never negative. */
    readonly displayPosition: number,
    readonly evidenceStartUtc: Date,
    readonly evidenceEndUtc: Date,
    sourceCandidateEventUuid: string,
    selectedAnchorEventUuid: string | null = null,
  ) {
    const source = sourceCandidateEventUuid.trim();
    const anchor = selectedAnchorEventUuid?.trim() ?? '';
    if (displayPosition < 0) throw new ReplayClipSeedException('displayPosition', '不能为负数');
    if (source === '') throw new ReplayClipSeedException('sourceCandidateEventUuid', '不能为空');
    const c = centerTimeUtc.getTime();
    const s = evidenceStartUtc.getTime();
    const e = evidenceEndUtc.getTime();
    if (s > c || e < c || e <= s) throw new ReplayClipSeedException('evidenceStartUtc', '冻结证据窗口必须包含 centerTimeUtc 且有正时长');
    if (c - s > MAX_BEFORE_MS || e - c > MAX_AFTER_MS)
      throw new ReplayClipSeedException('evidenceStartUtc', `冻结证据窗口超出当前剪辑编辑器范围：before=${c - s}ms, after=${e - c}ms`);
    this.sourceCandidateEventUuid = source;
    this.selectedAnchorEventUuid = anchor === '' ? null : anchor;
  }

  get editorBeforeSeconds(): number {
    return clampSeconds(this.centerTimeUtc.getTime() - this.evidenceStartUtc.getTime(), 3, 30);
  }

  get editorAfterSeconds(): number {
    return clampSeconds(this.evidenceEndUtc.getTime() - this.centerTimeUtc.getTime(), 1, 15);
  }

  /** A dot for the clip request only; never stored. */
  toEphemeralClipRequestDot(): DotRecord {
    return new DotRecord({
      action: '高光',
      timestamp: this.centerTimeUtc,
      recordingTime: this.displayPosition,
      inputSource: 'clip_request_projection',
      mappingVersion: 0,
      eventUuid: this.sourceCandidateEventUuid,
    });
  }
}

function clampSeconds(ms: number, lo: number, hi: number): number {
  const seconds = ms > 0 ? Math.ceil(ms / 1000) : 0;
  return Math.min(hi, Math.max(lo, seconds));
}
