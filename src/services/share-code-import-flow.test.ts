/*
 * Checks that markers read from a share land on the local clock, and that manual imports exclude
 * one another. Shares are built in memory and passed to the reader in place of the service. The
 * running flag is shared by the whole module, so each run has to end before the next can start.
 */
import { describe, expect, it } from 'vitest';
import { importText } from '../../test/import-fixtures';
import { RecordingShareOpened } from './sharing/recording-share-service';
import { SHARE_GONE_MESSAGE, ShareCodeImportFlow } from './share-code-import-flow';
import { TavrelFileImportService } from './tavrel-file-import-service';

/**
 * Both clocks are uncertain by 40 ms, so an offset of 50 ms does not count as a difference, while
 * 1,500 ms does. Null means the sharer's clock was not sampled.
 */
function opened(sharerOffset: number | null): RecordingShareOpened {
  return new RecordingShareOpened({
    sourceFileUuid: null,
    title: '周六友谊赛',
    sport: 'football',
    startAt: new Date(0),
    duration: 600_000,
    markerCount: 1,
    importJson: importText(),
    sharerClockOffsetMs: sharerOffset,
    sharerClockUncertaintyMs: 40,
    localClockOffsetMs: 0,
    localClockUncertaintyMs: 40,
  });
}

describe('ShareCodeImportFlow.readMarkers', () => {
  // The same import text parsed without a shift, as the baseline for the moved timestamps.
  const plain = TavrelFileImportService.parseValidatedContent(importText());

  it.each([
    ['a sharer 1,500 ms ahead', 1500, 1500],
    ['within the measurements', 50, 0],
    ['without a clock sample', null, null],
  ])('%s: the markers moved by minus the difference, the title as source', async (_, offset, delta) => {
    const payload = await ShareCodeImportFlow.readMarkers('AB12CD', { openRecordingShare: async () => opened(offset) });
    expect([payload.title, payload.clockOffsetMs]).toEqual(['周六友谊赛', delta]);
    const moved = payload.data.dotRecords.map((d) => d.timestamp.getTime());
    // With a delta of 1,500 each timestamp is 1,500 ms earlier than in the baseline. A null delta
    // means no shift, hence the 0.
    expect(moved).toEqual(plain.dotRecords.map((d) => d.timestamp.getTime() - (delta ?? 0)));
  });

  it('a share that is gone', async () => {
    await expect(ShareCodeImportFlow.readMarkers('AB12CD', { openRecordingShare: async () => null })).rejects.toThrow(SHARE_GONE_MESSAGE);
  });
});

describe('ShareCodeImportFlow.runManual', () => {
  it('runs one manual import at a time and holds the automatic prompt meanwhile', async () => {
    let release: () => void = () => undefined;
    const runs: string[] = [];
    // The action starts synchronously, so `release` is set and the flag is up before the next line
    // runs.
    const first = ShareCodeImportFlow.runManual(() => new Promise<void>((resolve) => ((release = resolve), runs.push('first'))));
    await ShareCodeImportFlow.runManual(async () => void runs.push('second'));
    expect(ShareCodeImportFlow.isManualImportRunning).toBe(true);
    release();
    await first;
    expect(ShareCodeImportFlow.isManualImportRunning).toBe(false);
    // The error reaches the caller, yet the flag must fall; if it stayed up, every later import
    // would be skipped silently.
    await expect(ShareCodeImportFlow.runManual(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(runs).toEqual(['first']);
    expect(ShareCodeImportFlow.isManualImportRunning).toBe(false);
  });
});
