import { TranscriptSentence } from './transcript-sentence';

const VERSION = 1;

/** The file operations a checkpoint needs; the platform's file system has them. */
export interface CheckpointFiles {
  readText(path: string): Promise<string>;
  writeText(path: string, text: string, options: { flush: boolean }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

/** A number or absent (0); another type makes the whole file unreadable. */
function intField(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.trunc(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Where a recording's transcription stands: the audio position to resume at and the sentences so far. */
export class TranscriptionCheckpoint {
  constructor(
    readonly resumeMs: number,
    readonly completed: boolean,
    readonly sentences: readonly TranscriptSentence[],
  ) {}

  /** The file's JSON text, keys in their fixed order. */
  encode(): string {
    return JSON.stringify({
      version: VERSION,
      resume_ms: this.resumeMs,
      completed: this.completed,
      sentences: this.sentences.map((s) => s.toJson()),
    });
  }

  /** A checkpoint from its file's text; null for anything else (another version, wrong types, no JSON). */
  static parse(text: string): TranscriptionCheckpoint | null {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isObject(json) || json.version !== VERSION) return null;
    const resumeMs = intField(json, 'resume_ms');
    if (resumeMs === null) return null;
    const sentences: TranscriptSentence[] = [];
    if (Array.isArray(json.sentences)) {
      for (const element of json.sentences as unknown[]) {
        if (!isObject(element)) continue;
        const start = intField(element, 'start_ms');
        const end = intField(element, 'end_ms');
        const textValue = element.text === undefined ? '' : element.text;
        if (start === null || end === null || typeof textValue !== 'string') return null;
        sentences.push(new TranscriptSentence(start, end, textValue));
      }
    }
    return new TranscriptionCheckpoint(resumeMs, json.completed === true, sentences);
  }

  /** Reads the file at `path`; null when it is missing or unreadable. */
  static async tryRead(path: string, fs: Pick<CheckpointFiles, 'readText'>): Promise<TranscriptionCheckpoint | null> {
    try {
      return TranscriptionCheckpoint.parse(await fs.readText(path));
    } catch {
      return null;
    }
  }

  /** Replaces the file: written to ".tmp" with a flush, then renamed over it. */
  static async write(checkpoint: TranscriptionCheckpoint, path: string, fs: Pick<CheckpointFiles, 'writeText' | 'rename'>): Promise<void> {
    const temporary = `${path}.tmp`;
    await fs.writeText(temporary, checkpoint.encode(), { flush: true });
    await fs.rename(temporary, path);
  }
}
