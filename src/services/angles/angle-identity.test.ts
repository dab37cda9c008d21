/*
 * Pins down the identities that tie angle packages to a match: the timeline fingerprint, the
 * segment key of a group of dots, the rule for two matches being the same, and the workspace key.
 * Expected hashes are computed from literal text by a separate helper, so a change in key order,
 * sorting or separators fails here.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../../test/angle-packages';
import { documentOf, dotAt, scoreAtMs } from '../../../test/timeline-fixtures';
import { T0 } from '../../../test/recording-database';
import { DotRecord } from '../../models/dot-record';
import { workspaceKeyForSender } from './angle-package-format';
import { MultiAngleClipService } from './multi-angle-clip-service';
import { MultiAngleMatchInfo } from './multi-angle-types';

describe('timeline fingerprint', () => {
  it('hashes the compact entry list of the dots and scores', async () => {
    const dot = new DotRecord({ action: '进球', timestamp: new Date(1_700_000_000_000), recordingTime: 0, inputSource: 'phone' });
    // The hashed text has just kind, time and action for this dot; its recording time and input
    // source don't enter the fingerprint.
    expect(await MultiAngleClipService._timelineContentFingerprint(documentOf({ dots: [dot] }))).toBe(
      sha256Hex('[{"kind":"marker","t_abs_utc_ms":1700000000000,"action":"进球"}]'),
    );
    // A document without entries gives empty text, not the hash of "[]", so it can't pass for a
    // shared timeline.
    expect(await MultiAngleClipService._timelineContentFingerprint(documentOf())).toBe('');
  });

  it('orders by time, then by entry text, whatever the document order, and keeps the optional keys', async () => {
    // An empty snapshot name is still written as "", whereas the plain dots omit the key
    // altogether.
    const named = dotAt(5000, { action: '射门', markerNameSnapshot: '', mappingVersion: 2 });
    const a = documentOf({ dots: [dotAt(5000), named, dotAt(1000)], scores: [scoreAtMs(5000)] });
    const b = documentOf({ dots: [dotAt(1000), dotAt(5000), named], scores: [scoreAtMs(5000)] });
    const fingerprint = await MultiAngleClipService._timelineContentFingerprint(a);
    expect(await MultiAngleClipService._timelineContentFingerprint(b)).toBe(fingerprint);
    const t = T0 + 5000;
    // Three entries share T0 + 5000, so their JSON text decides: "marker" sorts before "score",
    // and 射 (U+5C04) before 进 (U+8FDB).
    const expected = [
      `{"kind":"marker","t_abs_utc_ms":${T0 + 1000},"action":"进球"}`,
      `{"kind":"marker","t_abs_utc_ms":${t},"action":"射门","marker_name_snapshot":"","mapping_version":2}`,
      `{"kind":"marker","t_abs_utc_ms":${t},"action":"进球"}`,
      `{"kind":"score","t_abs_utc_ms":${t},"side":"home","score_delta":1,"score_home_after":1,"score_away_after":0,"period_index":0,"sport_type":"football"}`,
    ];
    expect(fingerprint).toBe(sha256Hex(`[${expected.join(',')}]`));
  });
});

describe('segment key', () => {
  it('is the same for the same dots in any order, and empty for none', async () => {
    const dots = [dotAt(1000), dotAt(3000, { action: '射门' })];
    const key = await MultiAngleClipService._segmentKeyForDots(dots);
    expect(key).toMatch(/^events:[0-9a-f]{24}$/);
    // The copy matters because reverse() works in place and would reorder the original list.
    expect(await MultiAngleClipService._segmentKeyForDots([...dots].reverse())).toBe(key);
    expect(await MultiAngleClipService._segmentKeyForDots([])).toBe('');
  });
});

describe('MultiAngleMatchInfo.matches', () => {
  const hash = (s: string) => sha256Hex(s);
  // Equal non-empty file or timeline hashes suffice; otherwise the video intervals must overlap.
  // An end is exclusive: 1000–2000 meets 1999–5000 for 1 ms, but not 2000–5000. The last case
  // spans 86,400,001 ms, one over a day, so it is refused although 10–20 lies inside it.
  it.each([
    ['the same file', new MultiAngleMatchInfo(hash('f'), ''), new MultiAngleMatchInfo(hash('f'), hash('x')), true],
    ['the same timeline of another file', new MultiAngleMatchInfo(hash('f'), hash('t')), new MultiAngleMatchInfo(hash('g'), hash('t')), true],
    ['two empty identities', new MultiAngleMatchInfo('', ''), new MultiAngleMatchInfo('', ''), false],
    ['videos overlapping by 1 ms', new MultiAngleMatchInfo(hash('f'), '', 1000, 2000), new MultiAngleMatchInfo(hash('g'), '', 1999, 5000), true],
    ['videos that only touch', new MultiAngleMatchInfo(hash('f'), '', 1000, 2000), new MultiAngleMatchInfo(hash('g'), '', 2000, 5000), false],
    ['an interval longer than a day', new MultiAngleMatchInfo('', '', 1, 86_400_002), new MultiAngleMatchInfo('', '', 10, 20), false],
  ])('%s', (_name, local, incoming, expected) => {
    expect(local.matches(incoming)).toBe(expected);
  });
});

describe('workspace key', () => {
  it('joins the match and the sender, else the match alone, else the package', async () => {
    // The package 'p' plays no part here, so a later package from the same sender for the same
    // match gets the same key.
    expect(await workspaceKeyForSender('f', 'p', 's')).toBe(sha256Hex('f|s'));
    expect(await workspaceKeyForSender('f', 'p', '')).toBe(sha256Hex('f'));
    // Without a match hash the sender is ignored too, and the key depends on the package alone.
    expect(await workspaceKeyForSender('', 'p', 's')).toBe(sha256Hex('p'));
  });
});
