/*
 * Prepares a two-hour recording with a saved audio analysis and thirty highlight candidates, then
 * times `BoilingMomentsController` from the start of its load to the first drawing of that saved
 * result. The setup runs in a fixed order: the recording row gives the id, the timeline sync
 * stores the candidates under it, and the session id for the baseline is read after that. `open`
 * and `bare` time themselves, and `timed` turns repeated runs into a median. Drawing here means
 * calling the functions that compute bars and labels and dropping what they return.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { CandidateHighlight } from '../src/models/candidate-highlight';
import { platform } from '../src/platform/platform';
import { BoilingMomentsController } from '../src/screens/moments/boiling-moments-controller';
import { AudioEnergyResult, AudioPeak, SoundEvent } from '../src/services/moments/audio-energy-result';
import { AudioEnergyService } from '../src/services/moments/audio-energy-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { stringifyJson } from '../src/models/tavrel-json';
import { waveHeatBars } from '../src/widgets/moments/wave-heat-painter';
import { insertRecordingRow, recordingFixture } from '../test/recording-database';
import { candidateAt, documentOf } from '../test/timeline-fixtures';
import { withAppDatabase } from './app-database';
import { median, type Benchmark } from './harness';

const DURATION_MS = 7_200_000;
const ROUNDS = 3;
const RUNS = 10;

/**
 * Opening "沸腾时刻" of a two-hour recording whose sidecar is fresh, from the start of the load to
 * the cached result drawn (the bars of a 390-px strip and every tile's lines), against a bare read
 * and parse of the same sidecar and a read of the candidate rows, in the same run.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ db, tp }) => {
    const folder = path.join(tp.directories.applicationSupport, 'bench-boil');
    await mkdir(folder, { recursive: true });
    const id = await insertRecordingRow(db, { file_uuid: 'bench-boil', duration: DURATION_MS });
    const record = recordingFixture({
      id,
      fileUuid: 'bench-boil',
      duration: DURATION_MS,
      videoPath: '/v/a.mp4',
      jsonPath: path.join(folder, 'rec.json'),
    });
    // One loudness value per second gives 7200 entries. They swing 6 dB around -40, with 14 dB
    // added at each multiple of 97 s, so second 0 has -40 + 0 + 14 = -26.
    const curve = Array.from({ length: DURATION_MS / 1000 }, (_, s) => -40 + 6 * Math.sin(s / 50) + (s % 97 === 0 ? 14 : 0));
    // Peaks lie 115 s apart, from 115,000 ms to 60 × 115,000 = 6,900,000 ms, so the last one still
    // fits into the 7,200,000 ms recording.
    const peaks = Array.from({ length: 60 }, (_, i) => {
      const at = (i + 1) * 115_000;
      return new AudioPeak({
        startMs: at - 1500,
        peakMs: at,
        endMs: at + 1500,
        burstDb: 12 + (i % 5),
        score: 0.5 + (i % 4) / 10,
        soundClass: i % 3 === 0 ? 'cheer' : 'other',
        classScore: 0.7,
      });
    });
    // The signature is computed for an empty segment list, to match a recording without segments.
    // The cached result has to count as fresh for this benchmark to measure what it claims.
    const result = new AudioEnergyResult({
      status: 'ok',
      curveDb: curve,
      peaks,
      soundEvents: Array.from({ length: 40 }, (_, i) => new SoundEvent((i + 1) * 170_000, (i + 1) * 170_000 + 3000, 'cheer', 0.8)),
      segmentSignature: AudioEnergyService.segmentSignatureFor([]),
    });
    const sidecar = path.join(folder, 'audio_energy.json');
    await platform().fileSystem.writeText(sidecar, stringifyJson(result.toJson()));
    // The first thirty peaks each get a candidate at the same moment, so the page has audio and
    // stored data to bring together. The padded index makes the ids distinct: candidate 7 ends in
    // 000000000007.
    const candidates = peaks
      .slice(0, 30)
      .map(
        (p, i) =>
          new CandidateHighlight({
            ...candidateAt(p.peakMs, `0196d000-0000-7000-8000-${String(i).padStart(12, '0')}`),
            confidence: 0.4 + (i % 6) / 10,
          }),
      );
    const timeline = TimelineEventService.instance;
    await timeline.syncRecordingDataForRecord(documentOf({ candidates, durationMs: DURATION_MS }), record);
    // The sync above has to come first, because the assertion expects a session row for this
    // recording to exist.
    const session = (await db.query('sessions', { columns: ['id'], where: 'recording_id = ?', whereArgs: [id], limit: 1 }))[0]!
      .id as string;

    const audio = new AudioEnergyService({ features: { isEnabled: async () => true } });
    // Keyword search is reported unavailable and the metrics calls do nothing, so neither adds
    // work to the measured time.
    const deps = {
      audio,
      keywords: { readiness: async () => 'unavailable' as const, enable: async () => 'unavailable' as const },
      features: { isExplicitlyEnabledSync: () => false },
      clipSettings: { reload: async () => {}, beforeSeconds: 9, afterSeconds: 1 },
      metrics: {
        logBoilingViewOpened: async () => {},
        logBoilingCandidateAction: async () => {},
        logBoilingManualDotAdded: async () => {},
      },
    };
    const open = async (): Promise<number> => {
      // A new controller for each run keeps page state from carrying over; the audio service is
      // shared between runs.
      const page = new BoilingMomentsController(record, deps);
      const start = performance.now();
      let drawnAt = 0;
      const drawn = new Promise<void>((resolve) => {
        page.onChange(() => {
          // Draws once, at the first change where a result is present while enrichment is still
          // going on, which is the moment the cached result becomes visible. Later changes find
          // `drawnAt` set and return.
          if (drawnAt !== 0 || !page.enriching || page.result === null) return;
          waveHeatBars(page.result.curveDb, page.peakSeconds, 390, 80);
          for (const c of page.ordered) {
            page.positionLabel(c);
            page.soundBadgeFor(c);
            page.secondLine(c);
          }
          // Read after the bars and labels are computed, so their cost is part of the reported
          // time.
          drawnAt = performance.now();
          resolve();
        });
      });
      const load = page.load();
      // If the load ended without a drawing, `drawn` would stay pending and waiting for it alone
      // would hang. The race lets the run go on to the check below, and a load that fails rejects
      // here.
      await Promise.race([drawn, load]);
      // Waiting for the rest of the load keeps its work from running into the next measurement.
      await load;
      // Guards against a meaningless time: without a drawing `drawnAt` would still be 0, and a
      // page missing candidates would have had less to label.
      if (drawnAt === 0 || page.candidates.length !== candidates.length) throw new Error('the page did not paint the cached result');
      page.dispose();
      // The time ends at the drawing, although the function itself waited for the whole load.
      return drawnAt - start;
    };
    const bare = async (): Promise<number> => {
      const start = performance.now();
      // The parsed value is dropped; reading and parsing are the cost that the baseline stands
      // for.
      JSON.parse(await platform().fileSystem.readText(sidecar));
      await db.query('timeline_events', {
        where: 'session_id = ? AND event_type = ? AND deleted_at IS NULL',
        whereArgs: [session, 'highlight'],
      });
      return performance.now() - start;
    };
    const timed = async (fn: () => Promise<number>) => {
      // Two unrecorded runs come before the ten that count, so each call to `timed` does twelve.
      for (let i = 0; i < 2; i++) await fn();
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await fn());
      return median(times);
    };
    const pageMs: number[] = [];
    const bareMs: number[] = [];
    // Baseline and page alternate over three rounds, and the report takes the median of the three
    // round medians, so one disturbed round does not decide the result.
    for (let round = 0; round < ROUNDS; round++) {
      bareMs.push(await timed(bare));
      pageMs.push(await timed(open));
    }
    report.row({
      name: '沸腾时刻 open: 2 h sidecar, 60 peaks, 30 candidates, to the cached result drawn, vs bare read+parse of sidecar and rows',
      medianMs: median(pageMs),
      baselineMs: median(bareMs),
      note: 'aim ≤ 3× and under 300 ms',
    });
  });

export default bench;
