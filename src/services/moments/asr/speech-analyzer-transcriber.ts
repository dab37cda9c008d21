import { MethodChannel } from '../../../platform/method-channel';
import { TranscriptSentence } from '../../../shared-core/speech/transcript-sentence';
import { Channel } from '../../../platform/channels';

export const SPEECH_ANALYZER_CHANNEL = Channel.speechAnalyzer;

const intOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback);

/** The platform's segments as sentences: blank ones skipped, missing times filled from a cursor, sorted by start. */
export function sentencesFromSegments(answer: unknown): TranscriptSentence[] {
  const segments = (answer as { segments?: unknown } | null)?.segments;
  if (!Array.isArray(segments)) return [];
  const out: TranscriptSentence[] = [];
  let cursor = 0;
  for (const segment of segments as unknown[]) {
    if (typeof segment !== 'object' || segment === null || Array.isArray(segment)) continue;
    const map = segment as Record<string, unknown>;
    const text = typeof map.text === 'string' ? map.text.trim() : '';
    if (text === '') continue;
    const start = intOr(map.startMs, cursor);
    let end = intOr(map.endMs, start + 1000);
    if (end <= start) end = start + 1;
    out.push(new TranscriptSentence(start, end, text));
    cursor = end;
  }
  return out.sort((a, b) => a.startMs - b.startMs);
}

/** The native host's own recogniser; this platform, like Android, has none the app may use. */
export class SpeechAnalyzerTranscriber {
  static get isAvailable(): boolean {
    return false;
  }

  static async transcribe(path: string, channel = new MethodChannel(SPEECH_ANALYZER_CHANNEL)): Promise<TranscriptSentence[]> {
    return sentencesFromSegments(await channel.invokeMethod<unknown>('transcribe', { path }));
  }
}
