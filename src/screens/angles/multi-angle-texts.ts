import { MultiAngleTransferPeer } from '../../services/angles/multi-angle-transfer-peer';

const MIB = 1_048_576;

/** "0 MB" below one byte; one decimal under 10, none above; GB from 1024 MB on. */
export function _formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return '0 MB';
  const mb = bytes / MIB;
  if (mb < 1024) return `${mb.toFixed(mb < 10 ? 1 : 0)} MB`;
  const gb = mb / 1024;
  return `${gb.toFixed(gb < 10 ? 1 : 0)} GB`;
}

/** "45 秒", "2 分 30 秒", "3 分钟". */
export function _formatDuration(ms: number): string {
  const totalSeconds = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  if (minutes === 0) return `${seconds} 秒`;
  return seconds === 0 ? `${minutes} 分钟` : `${minutes} 分 ${seconds} 秒`;
}

export const FOREIGN_CODE = '不是 Corvantis 机位二维码';

/**
 * The scan page's reading of detections: the first non-empty code that reads as an angle
 * descriptor ends the scan; a foreign code is told once per text, not once per camera frame.
 */
export class QrDetectHandler {
  private handled = false;
  private lastRejected: string | null = null;

  constructor(private readonly onForeign: (message: string) => void) {}

  /** The trimmed text to close the page with, or null to keep scanning. */
  handle(codes: readonly (string | null | undefined)[]): string | null {
    if (this.handled) return null;
    const text = codes.map((c) => (c ?? '').trim()).find((c) => c !== '');
    if (text === undefined) return null;
    try {
      MultiAngleTransferPeer.fromText(text);
    } catch {
      if (text !== this.lastRejected) {
        this.lastRejected = text;
        this.onForeign(FOREIGN_CODE);
      }
      return null;
    }
    this.handled = true;
    return text;
  }
}
