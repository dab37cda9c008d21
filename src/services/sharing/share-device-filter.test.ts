/*
 * Checks the choice of devices offered before a share. One data set of 11 dots is reduced to
 * per-endpoint statistics once, and the cases pass these to the functions for the first selection,
 * the summary text and the remembered types. The last case builds small data sets of its own to
 * see how many endpoints are left to choose from.
 */
import { describe, expect, it } from 'vitest';
import { DotRecord } from '../../models/dot-record';
import { RecordingData } from '../../models/recording-data';
import { RecordingShareFilter } from './recording-share-filter';
import { chosenDeviceTypes, initialShareSelection, shareSelectionSummary } from './share-device-filter';

const dot = (endpoint: string | null, type: string | null, inputSource = 'ring') =>
  new DotRecord({ action: '进球', timestamp: new Date(0), recordingTime: 0, inputSource, mappingVersion: 1, endpointId: endpoint, deviceType: type });
/**
 * `totalDots` follows the list length, and the summary shows it as the number after the slash.
 */
const dataOf = (dots: DotRecord[]) =>
  new RecordingData({ sportType: 'football', startTime: new Date(0), endTime: new Date(60_000), duration: 60_000, dotRecords: dots, dotCounts: new Map(), totalDots: dots.length, recordType: 1, fileUuid: 'f-1' });

// Two rings (4 and 3 dots), a watch (2 dots), two automatic goal dots: 11 in all.
const data = dataOf([
  ...Array.from({ length: 4 }, () => dot('ring-1', 'ring')),
  ...Array.from({ length: 3 }, () => dot('ring-2', 'ring')),
  dot('watch-1', 'watch'),
  dot('watch-1', 'watch'),
  dot(null, null, 'candidate_confirm'),
  dot(null, null, 'candidate_confirm'),
]);
const stats = RecordingShareFilter.endpointStats(data);

describe('the share device filter', () => {
  // Stored types only narrow the selection when at least one endpoint matches. The other three
  // rows fall back to all endpoints, so the dialog never opens with nothing ticked for this data.
  it.each<[string, string[] | null, string[]]>([
    ['the stored types preselect', ['ring'], ['ring-1', 'ring-2']],
    ['types matching nothing select all', ['band'], ['ring-1', 'ring-2', 'watch-1']],
    ['nothing stored selects all', null, ['ring-1', 'ring-2', 'watch-1']],
    ['an empty list selects all', [], ['ring-1', 'ring-2', 'watch-1']],
  ])('%s', (_case, stored, expected) => {
    // A Set iterates in insertion order, so spreading it also checks that the selection follows
    // the order of the statistics.
    expect([...initialShareSelection(stats, stored)]).toEqual(expected);
  });

  it('counts the automatic dots always, and cannot share with nothing selected', () => {
    // 3 dots of ring-2, 2 of the watch and 2 automatic ones make 7. With nothing selected the
    // automatic 2 still count in the text, but `canShare` looks at the selected dots alone, and
    // those are 0.
    expect(shareSelectionSummary(data, stats, new Set(['ring-2', 'watch-1']))).toEqual({ text: '将分享 7 / 11 条打点', canShare: true });
    expect(shareSelectionSummary(data, stats, new Set())).toEqual({ text: '将分享 2 / 11 条打点', canShare: false });
  });

  it('remembers the distinct types of the chosen endpoints in list order', () => {
    // The set lists the watch first, yet the ring comes out first because the order is taken from
    // the statistics. The two rings collapse into one type.
    expect(chosenDeviceTypes(stats, new Set(['watch-1', 'ring-2', 'ring-1']))).toEqual(['ring', 'watch']);
  });

  it('has one endpoint or only automatic dots: nothing to ask', () => {
    expect(RecordingShareFilter.endpointStats(dataOf([dot('r', 'ring'), dot(null, null, 'candidate_confirm')]))).toHaveLength(1);
    expect(RecordingShareFilter.endpointStats(dataOf([dot(null, null, 'candidate_confirm')]))).toHaveLength(0);
  });
});
