import type { RecordingRecord } from '../../models/recording-record';
import type { SportMemory } from '../../models/sport-memory';

/**
 * The sport memories of recordings. Building and refreshing them comes with the memory builder;
 * until then no operation makes a memory, and the home's reads answer none.
 */
export class SportMemoryService {
  private static _instance: SportMemoryService | null = null;

  static get instance(): SportMemoryService {
    return (SportMemoryService._instance ??= new SportMemoryService());
  }

  /** Rebuilds a recording's memory after its clips or a moment judgement changed; nothing to rebuild until memories are built. */
  async regenerateForRecordingId(_recordingId: number): Promise<void> {}

  /** Refreshes the memory of the recording row, if it has one; no recording has one yet. */
  async refreshExisting(_recordingId: number): Promise<SportMemory | null> {
    return null;
  }

  /** Builds or refreshes the memories of the given recent recordings; none are built yet. */
  async ensureRecentMemories(_records: readonly RecordingRecord[]): Promise<SportMemory[]> {
    return [];
  }

  /** The homepage memories of the given recent recordings, without building any; none yet. */
  async recentHomepageMemories(_records: readonly RecordingRecord[]): Promise<SportMemory[]> {
    return [];
  }

  /** The recording's memory, built when missing; none is built yet. */
  async ensureForRecord(_record: RecordingRecord): Promise<SportMemory | null> {
    return null;
  }
}
