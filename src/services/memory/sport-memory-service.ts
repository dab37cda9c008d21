import type { SportMemory } from '../../models/sport-memory';

/**
 * The sport memories of recordings. Until the memory feed exists there are no memories, so a
 * refresh finds none to refresh and answers null.
 */
export class SportMemoryService {
  private static _instance: SportMemoryService | null = null;

  static get instance(): SportMemoryService {
    return (SportMemoryService._instance ??= new SportMemoryService());
  }

  /** Refreshes the memory of the recording row, if it has one; no recording has one yet. */
  async refreshExisting(_recordingId: number): Promise<SportMemory | null> {
    return null;
  }
}
