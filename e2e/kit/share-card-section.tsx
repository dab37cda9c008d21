/*
 * Builds a fixed list of share cards and shows each one scaled down, with a button that exports
 * it. The samples are pure data made from constants, apart from an optional hero image path passed
 * in by the caller. Pressing a button sends that sample through the export service and writes the
 * outcome as JSON into one shared text element, where a test can read it. Each export replaces the
 * previous result, so the JSON carries the sample's id. The preview scale is read from the address
 * once per mount and affects only the page, not the data handed to the export.
 */
import { useState } from 'react';
import { ScoreSideLabels } from '../../src/models/score-side-labels';
import { ShareCardData, type ShareCardDataInit } from '../../src/models/share-card-data';
import { ShareCardExportService, type ShareCardExportResult } from '../../src/widgets/share-card/share-card-export-service';
import { AiGeneratedLabel } from '../../src/widgets/kit/ai-generated-label';
import { useViewContext } from '../../src/widgets/kit/navigation/navigator-view';
import { ScrollView } from '../../src/widgets/kit/scroll/scroll-view';
import { ShareCardWidget, SHARE_CARD_HEIGHT, SHARE_CARD_WIDTH } from '../../src/widgets/share-card/share-card-widget';

/**
 * Months count from 0, so this is 7 March 2025, 09:05 in the local time zone; the clock time reads
 * the same wherever the page runs.
 */
const at = new Date(2025, 2, 7, 9, 5);
/**
 * Gives milliseconds: minutes(45, 10) is (2700 + 10) * 1000 = 2_710_000.
 */
const minutes = (m: number, s = 0) => (m * 60 + s) * 1000;

/** The sample cards of the kit page, by test id: one per template and the layout's edge cases. */
export function shareCardSamples(heroPath: string | null): ReadonlyArray<readonly [string, ShareCardData]> {
  // The date is left out of the accepted fields, so no sample can override the shared one and all
  // cards show the same day.
  const card = (init: Omit<ShareCardDataInit, 'recordedAt'>) => new ShareCardData({ recordedAt: at, ...init });
  // A smooth wave of 120 points between 30 and 70, the same on every run. The football sample
  // pairs it with a 120 second timeline, inside which its peaks at 30 and 90 fall.
  const curve = Array.from({ length: 120 }, (_, i) => 50 + 20 * Math.sin(i / 6));
  // The first item of each pair becomes the React key and part of the test ids, so it must be
  // unique. Several samples push one limit: a level score decided by a shootout label, a null
  // duration, a hero path meant not to exist, and chips with very long values such as 101 hours.
  // The heart rate trend there climbs from 120 to 158 bpm, restarts every 20 points and ends at
  // second 590 of 600.
  return [
    [
      'football-score',
      card({
        sportTemplate: 'football',
        homeScore: 2,
        awayScore: 1,
        goalCount: 3,
        dotCount: 12,
        highlightCount: 4,
        duration: minutes(45, 10),
        maxHeartRate: 172,
        distanceMeters: 1000,
        sprintCount: 3,
        audioCurveDb: curve,
        audioPeakSeconds: new Set([30, 90]),
        timelineSeconds: 120,
        heroImagePath: heroPath ?? '',
      }),
    ],
    ['football-no-score', card({ sportTemplate: 'football', goalCount: 3, dotCount: 8, highlightCount: 2, duration: minutes(30) })],
    [
      'football-shootout',
      card({
        sportTemplate: 'football',
        homeScore: 1,
        awayScore: 1,
        shootoutLabel: '点球 4:3',
        dotCount: 5,
        highlightCount: 3,
        duration: minutes(95),
        sideLabels: ScoreSideLabels.normalized('蓝鲸队', '红星队'),
      }),
    ],
    [
      'tennis',
      card({
        sportTemplate: 'tennis',
        racketSets: [
          { home: 6, away: 4, finished: true },
          { home: 7, away: 6, finished: true, tiebreak: { home: 7, away: 5 } },
        ],
        homeSetsWon: 2,
        awaySetsWon: 0,
        setUnit: '盘',
        dotCount: 6,
        highlightCount: 2,
        duration: minutes(80, 5),
      }),
    ],
    ['badminton-one-set', card({ sportTemplate: 'badminton', racketSets: [{ home: 21, away: 18, finished: true }], dotCount: 4, highlightCount: 1, duration: minutes(20) })],
    ['generic-no-duration', card({ sportTemplate: 'generic', dotCount: 2, highlightCount: 0, duration: null })],
    [
      'basketball-long-chips',
      card({
        sportTemplate: 'basketball',
        dotCount: 120,
        highlightCount: 36,
        duration: 101 * 3_600_000,
        maxHeartRate: 199,
        distanceMeters: 123_456,
        sprintCount: 12_345,
        boilingMomentCount: 4_567,
        heartbeatMomentCount: 8_901,
        heartRateTrend: Array.from({ length: 60 }, (_, i) => ({ bpm: 120 + (i % 20) * 2, xSec: i * 10 })),
        timelineSeconds: 600,
      }),
    ],
    ['bad-hero', card({ sportTemplate: 'tableTennis', dotCount: 1, highlightCount: 1, duration: minutes(10), heroImagePath: '/no/such/hero.jpg' })],
  ];
}

/** Preview size on the page; "shareScale" in the address sets another (1 for the fidelity check). */
function previewScale(): number {
  // A missing parameter gives Number(null), which is 0, and text gives NaN; both fail the range
  // check below.
  const asked = Number(new URLSearchParams(window.location.search).get('shareScale'));
  // Accepts values above 0 up to and including 1, so 0.5 is used as it is, while 0, -1 and 1.5 all
  // fall back to 0.6.
  return asked > 0 && asked <= 1 ? asked : 0.6;
}

/** Every share card sample at preview size, each with its own share button. */
export function ShareCardKitPage({ heroPath = null }: { heroPath?: string | null }) {
  const context = useViewContext();
  const [result, setResult] = useState<string>('');
  // The function itself is passed, not its result, so React calls it once and later renders keep
  // the same scale.
  const [scale] = useState(previewScale);
  const share = async (id: string, data: ShareCardData) => {
    // Only the 'football-score' sample is exported with an id; the others pass an empty string, so
    // both kinds of call can be tried from this page.
    const outcome: ShareCardExportResult = await ShareCardExportService.instance.renderAndShare(context, data, id === 'football-score' ? '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b' : '');
    // `failure` comes after the spread on purpose, so its text replaces the object: an Error put
    // through JSON.stringify would lose its message. No failure is written as null.
    setResult(JSON.stringify({ id, ...outcome, failure: outcome.failure?.toString() ?? null }));
  };
  // A CSS transform does not change the space an element takes in the layout. The outer box
  // therefore reserves the scaled width and height and clips the rest, while the card inside is
  // laid out at full size and shrunk from its top left corner.
  return (
    <div className="kit-page" data-testid="share-card-kit" style={{ paddingTop: 50 }}>
      <ScrollView className="kit-scroll" testId="share-card-scroll">
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <div data-testid="share-card-result" style={{ fontSize: 11, wordBreak: 'break-all', color: '#fff' }}>
            {result}
          </div>
          <AiGeneratedLabel />
          {shareCardSamples(heroPath).map(([id, data]) => (
            <div key={id} data-testid={`share-card-sample-${id}`}>
              <div style={{ width: SHARE_CARD_WIDTH * scale, height: SHARE_CARD_HEIGHT * scale, overflow: 'hidden' }}>
                <div style={{ transform: `scale(${scale})`, transformOrigin: 'left top' }}>
                  <ShareCardWidget data={data} />
                </div>
              </div>
              <button type="button" data-testid={`share-card-share-${id}`} onClick={() => void share(id, data)} style={{ marginTop: 6 }}>
                分享
              </button>
            </div>
          ))}
        </div>
      </ScrollView>
    </div>
  );
}
