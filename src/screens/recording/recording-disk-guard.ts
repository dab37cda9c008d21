import type { ResolutionPreset } from '../../camera-plugin/camera-types';

/** Check interval of the disk guard, in timer seconds; shorter once it warned. */
export const DISK_CHECK_EVERY_S = 10;
export const DISK_CHECK_EVERY_LOW_S = 3;
/** Fallbacks when there is no bitrate estimate. */
const STOP_FALLBACK_BYTES = 209_715_200;
const WARN_FALLBACK_BYTES = 524_288_000;
/** The pre-start estimate: 180 MiB per minute, whatever the preset. */
export const PLANNED_BYTES_PER_MINUTE = 188_743_680;
const MIB = 1_048_576;

const BITS_PER_SECOND: Record<ResolutionPreset, number> = {
  low: 1_000_000,
  medium: 2_000_000,
  high: 5_000_000,
  veryHigh: 20_000_000,
  ultraHigh: 50_000_000,
  max: 50_000_000,
};

const PLANNED_MINUTES: Readonly<Record<string, number>> = { 足球: 90, 篮球: 60, 网球: 60, 羽毛球: 45, 乒乓球: 30 };

/** Bytes per second the capture writes at this preset and frame rate. */
export function estimateBitrateBytesPerSec(preset: ResolutionPreset, fps: number): number {
  const bits = BITS_PER_SECOND[preset] ?? BITS_PER_SECOND.veryHigh;
  return fps < 60 ? Math.trunc(bits / 8) : Math.trunc(Math.round(bits * 1.5) / 8);
}

export interface DiskThresholds {
  readonly stopBytes: number;
  readonly warnBytes: number;
}

/** 30 s of video to stop, two minutes to warn. */
export function diskThresholds(bytesPerSec: number): DiskThresholds {
  return bytesPerSec > 0
    ? { stopBytes: bytesPerSec * 30, warnBytes: bytesPerSec * 120 }
    : { stopBytes: STOP_FALLBACK_BYTES, warnBytes: WARN_FALLBACK_BYTES };
}

export type DiskGuardDecision = 'unknown' | 'stop' | 'warn' | 'ok';

/** What the disk guard does with this much free space. */
export function diskGuardDecision(freeBytes: number, bytesPerSec: number): DiskGuardDecision {
  if (!(freeBytes >= 1)) return 'unknown';
  const { stopBytes, warnBytes } = diskThresholds(bytesPerSec);
  if (freeBytes < stopBytes) return 'stop';
  if (freeBytes < warnBytes) return 'warn';
  return 'ok';
}

/** Bytes as whole MB, rounded. */
export function roundedMb(bytes: number): number {
  return Math.round(bytes / MIB);
}

export function lowSpaceWarningText(freeBytes: number): string {
  return `存储空间不足（剩余 ${roundedMb(freeBytes)}MB），建议尽快停止录制`;
}

export const DISK_FULL_STOP_TEXT = '存储空间不足，已自动停止录制';

export function plannedMinutesFor(sport: string): number {
  return PLANNED_MINUTES[sport] ?? 30;
}

/** The toast before a start when the free space will not last a whole match of the sport; none otherwise. */
export function sportSpaceWarningText(sport: string, freeBytes: number): string | null {
  if (!(freeBytes >= 1)) return null;
  const minutes = plannedMinutesFor(sport);
  if (freeBytes >= minutes * PLANNED_BYTES_PER_MINUTE) return null;
  const available = Math.floor(freeBytes / PLANNED_BYTES_PER_MINUTE);
  return `存储空间偏紧：预计只够录约 ${available} 分钟（整场${sport}建议预留 ${minutes} 分钟）`;
}

/** The log line of a short estimate before a start. */
export function sportSpaceLogLine(sport: string, freeBytes: number): string {
  const minutes = plannedMinutesFor(sport);
  const needed = minutes * PLANNED_BYTES_PER_MINUTE;
  return `[RecordingPage] 录制前空间预估不足: 可用 ${Math.floor(freeBytes / MIB)}MB / 预计需要 ${Math.floor(needed / MIB)}MB（${minutes} 分钟）`;
}
