// The bench page: mounting the football pitch card with an analysis in hand, each commit timed by
// the React Profiler (this page is built against React's profiling build), and a scope switch,
// with the canvases it paints and the DOM it changes outside the pitch view counted.
import { Profiler, useSyncExternalStore, type ProfilerOnRenderCallback } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { DEFAULT_FOOTBALL_MATCH, DEFAULT_FOOTBALL_PITCH, footballMatchSamples } from '../../host/sim/watch-football-match';
import { SensorSample } from '../../src/models/sensor-sample';
import type { FootballSpatialAnalysis } from '../../src/models/football-spatial-analysis';
import { prepareRoute } from '../../src/services/review/football-spatial/football-spatial-analysis-service';
import { DEFAULT_FIELD_INFERENCE_PARAMS } from '../../src/services/review/football-spatial/relative-activity';
import { runFootballSpatialCore } from '../../src/services/review/football-spatial/spatial-core';
import { AppViewRoot } from '../../src/widgets/kit/app-view-root';
import { Navigator } from '../../src/widgets/kit/navigation/navigator-view';
import { FootballSpatialCard } from '../../src/widgets/review/football-spatial-card/football-spatial-card';

const START = Date.UTC(2025, 4, 1, 10, 0, 0);

/** The scripted 90-minute match on the stand-in's pitch, analysed by the core as the service does. */
function matchAnalysis(): FootballSpatialAnalysis {
  const pitch = DEFAULT_FOOTBALL_PITCH;
  const rows = footballMatchSamples({ ...DEFAULT_FOOTBALL_MATCH, startMs: START, pitch }).map(
    (s) =>
      new SensorSample({
        sessionId: 'bench',
        timestamp: new Date(s['ts'] as number),
        qualityFlag: 'good',
        heartRate: s['hr'] as number,
        speed: s['speed'] as number,
        latitude: s['lat'] as number,
        longitude: s['lon'] as number,
      }),
  );
  const route = prepareRoute(rows);
  return runFootballSpatialCore({
    routePoints: route,
    candidates: [
      {
        id: 'osm_overpass:way:4242:m0',
        name: 'OSM 场地',
        fieldType: '11v11',
        centerLatitude: pitch.lat,
        centerLongitude: pitch.lon,
        lengthM: pitch.lengthM,
        widthM: pitch.widthM,
        orientationDeg: 0,
        confidence: 0.86,
        source: 'osm_overpass:way:4242',
        origin: 'osm',
      },
    ],
    routeSampleCount: route.length,
    generatedAtMs: START + 2 * 3600_000,
    sourceSignature: 'bench',
    params: DEFAULT_FIELD_INFERENCE_PARAMS,
    goalEvents: [],
    userRolePrior: null,
    ownEnd: null,
    halftimeSwitch: false,
    heartRateSamples: rows.map((r) => ({ hr: r.heartRate!, timeMs: r.timestamp.getTime() })),
  });
}

const analysis = matchAnalysis();
const commits: Array<{ phase: string; actualMs: number }> = [];
const onRender: ProfilerOnRenderCallback = (_id, phase, actualDuration) => commits.push({ phase, actualMs: actualDuration });
// Whether the card is mounted, as a tiny store the bench flips from outside React.
let shownNow = false;
const listeners = new Set<() => void>();
const setShown = (shown: boolean) => {
  shownNow = shown;
  for (const listener of listeners) listener();
};
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

function Bench() {
  const shown = useSyncExternalStore(subscribe, () => shownNow);
  return (
    <div style={{ width: 390 }} data-testid="bench-card-host">
      {shown && (
        <Profiler id="card" onRender={onRender}>
          <FootballSpatialCard
            analysis={analysis}
            totalDistanceM={10_400}
            onFieldCorrection={() => undefined}
            onDirectionAdjust={() => undefined}
            onSprintTap={() => undefined}
            onRoleConfirm={() => undefined}
          />
        </Profiler>
      )}
    </div>
  );
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Counts the paints of every canvas: one "进攻" sign per pitch painted. */
const painted: HTMLCanvasElement[] = [];
const fillText = CanvasRenderingContext2D.prototype.fillText;
CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth?: number) {
  if (text === '进攻') painted.push(this.canvas);
  return maxWidth === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, maxWidth);
};

async function mountRuns(runs: number, warmup: number): Promise<{ mountMs: number[]; wallMs: number[] }> {
  const mountMs: number[] = [];
  const wallMs: number[] = [];
  for (let i = 0; i < runs + warmup; i++) {
    commits.length = 0;
    const t = performance.now();
    flushSync(() => setShown(true));
    const wall = performance.now() - t;
    // The mount and the layout effects' own commit (the pitch box measuring its width) together.
    const actual = commits.reduce((sum, c) => sum + c.actualMs, 0);
    await frame();
    if (i >= warmup) {
      mountMs.push(actual);
      wallMs.push(wall);
    }
    flushSync(() => setShown(false));
    await frame();
  }
  return { mountMs, wallMs };
}

/** Switches scope to each half and back; per switch the commit time, canvases painted and DOM changes outside the pitch view. */
async function scopeRuns(runs: number): Promise<{ switchMs: number[]; paints: number[]; outside: number[] }> {
  flushSync(() => setShown(true));
  await frame();
  const card = document.querySelector('[data-testid="football-spatial-card"]')!;
  const pitchView = card.querySelector('.cv-pitch-view')!;
  const chips = ['上半场', '下半场', '整场'].map((label) => [...pitchView.querySelectorAll('button')].find((b) => b.textContent === label)!);
  const switchMs: number[] = [];
  const paints: number[] = [];
  const outside: number[] = [];
  for (let i = 0; i < runs; i++) {
    const chip = chips[i % 3]!;
    commits.length = 0;
    painted.length = 0;
    const observer = new MutationObserver(() => undefined);
    observer.observe(card, { subtree: true, childList: true, attributes: true, characterData: true });
    flushSync(() => chip.click());
    const records = observer.takeRecords();
    observer.disconnect();
    switchMs.push(commits.reduce((sum, c) => sum + c.actualMs, 0));
    paints.push(painted.length);
    outside.push(records.filter((r) => !pitchView.contains(r.target)).length);
    await frame();
  }
  return { switchMs, paints, outside };
}

(window as unknown as { cardBench: unknown }).cardBench = { mountRuns, scopeRuns, bins: analysis.heatmapBins.length, sprints: analysis.sprintSegments.length };
createRoot(document.getElementById('root')!).render(
  <AppViewRoot safeArea={{ top: 0, bottom: 0 }}>
    <Navigator home={<Bench />} />
  </AppViewRoot>,
);
document.body.dataset.ready = 'true';
