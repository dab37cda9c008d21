/*
 * Feeds a made-up football analysis to the pitch card, once interactive and once in static mode,
 * and offers a pixel probe of the pitch painter. The analysis goes through the model's JSON
 * parser, so it takes the same shape as stored data. Card callbacks append short strings to one
 * module-level array, which window exposes next to the probe.
 */
import { FootballSpatialAnalysis, PitchHeatmapBin } from '../../src/models/football-spatial-analysis';
import { FootballSpatialCard } from '../../src/widgets/review/football-spatial-card/football-spatial-card';
import { paintFootballPitch, pitchInnerRect } from '../../src/widgets/review/football-spatial-card/pitch-painter';

/*
 * The football pitch card on the kit page: the same analysis drawn as the review page's card and
 * in the share image's static mode, and a hook that paints uniform heat for the pixel tests.
 */

const T = Date.UTC(2025, 2, 7, 1, 0);

/**
 * Sprint k starts 10 + 20k minutes in and covers 28 + k metres. For k = 3 and a peak of 7.6 that
 * is minute 70, 31 m and an average of 6.6 m/s. The path uses fractions of the pitch rather than
 * metres.
 */
function sprint(k: number, peak: number, y: number): Record<string, unknown> {
  const start = T + (10 + k * 20) * 60_000;
  return {
    start_time_ms: start,
    end_time_ms: start + 4000,
    video_offset_ms: (10 + k * 20) * 60_000,
    distance_m: 28 + k,
    peak_speed_mps: peak,
    avg_speed_mps: peak - 1,
    pitch_path: [
      { x: 0.2, y },
      { x: 0.3, y: y + 0.04 },
      { x: 0.45, y },
    ],
  };
}

/** A whole-match analysis on a standard eleven-a-side pitch, halves and four sprints. */
export function kitPitchAnalysis(): FootballSpatialAnalysis {
  // The shift moves the hottest column away from 7: the first half peaks at column 4, the second
  // at column 10.
  const bins = (shift: number) => {
    const out: Record<string, unknown>[] = [];
    // Intensity falls by a tenth per column from the peak and stops at 0.02, then a row factor
    // scales it. Column 7 in row 0 without shift gives 1 × 0.6 = 0.6; all 384 cells get a bin.
    for (let x = 0; x < 24; x++) for (let y = 0; y < 16; y++) out.push({ x_index: x, y_index: y, intensity: Math.max(0.02, 1 - Math.abs(x - 7 - shift) / 10) * (0.6 + 0.4 * Math.sin(y / 3)), sample_count: 3 });
    return out;
  };
  return FootballSpatialAnalysis.fromJson({
    field_inference: {
      mode: 'standard_pitch',
      confidence: 0.91,
      field_type: '11v11',
      field_type_confidence: 0.91,
      length_m: 105,
      width_m: 68,
      orientation_deg: 0,
      center_latitude: 31.23045,
      center_longitude: 121.47372,
      source_mask: ['gps', 'osm_overpass:way:4242', 'measured_orientation'],
      reason: 'map_or_vision_candidate',
      direction_source: 'goal_context',
      direction_confidence: 0.9,
      origin: 'osm',
    },
    heatmap_bins: bins(0),
    first_half_heatmap_bins: bins(-3),
    second_half_heatmap_bins: bins(3),
    halftime_start_ms: T + 45 * 60_000,
    halftime_end_ms: T + 60 * 60_000,
    sprint_segments: [sprint(3, 7.6, 0.3), sprint(0, 6.5, 0.5), sprint(1, 6.3, 0.7), sprint(2, 6.1, 0.2)],
    field_options: [],
    route_sample_count: 6301,
    generated_at_ms: T + 2 * 3600_000,
    source_signature: 'kit',
    sides_switched: true,
    role_guess: 'midfielder',
    role_confidence: 0.8,
    role_source: 'auto',
    own_end_low: true,
    position_noise_m: 3,
    non_play_windows: [[T + 45 * 60_000, T + 60 * 60_000]],
  });
}

/** The pixel of cell (8, 3) painted at ratio 1 with every bin at `intensity`, and the same pixel without heat. */
function paintUniform(intensity: number, limited: boolean): { heat: number[]; bare: number[] } {
  const width = 350;
  // At 350 px wide the 105 by 68 ratio gives about 226.67. The canvas is rounded to 227, but
  // painter and inner rectangle share the unrounded size, so the cell position agrees with the
  // drawing.
  const height = width / (105 / 68);
  // Each call paints on a new canvas, so the bare reading carries no heat from the other.
  const read = (bins: PitchHeatmapBin[]) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = Math.round(height);
    const ctx = canvas.getContext('2d')!;
    paintFootballPitch(ctx, { width, height }, { bins, sprints: [], limited });
    const rect = pitchInnerRect({ width, height });
    // The half steps aim at the middle of the cell, away from its edges.
    const x = Math.round(rect.left + (8.5 / 24) * rect.width);
    const y = Math.round(rect.top + (3.5 / 16) * rect.height);
    return [...ctx.getImageData(x, y, 1, 1).data];
  };
  const bins: PitchHeatmapBin[] = [];
  for (let x = 0; x < 24; x++) for (let y = 0; y < 16; y++) bins.push(new PitchHeatmapBin(x, y, intensity, 1));
  return { heat: read(bins), bare: read([]) };
}

declare global {
  interface Window {
    kitPitch?: { paintUniform: typeof paintUniform; taps: string[] };
  }
}

/**
 * Callbacks push into this array and do not replace it, so the reference held by window stays
 * current.
 */
const taps: string[] = [];
window.kitPitch = { paintUniform, taps };

export function FootballPitchKitPage() {
  const analysis = kitPitchAnalysis();
  return (
    <div style={{ padding: 16, background: '#061715', minHeight: '100%', overflowY: 'auto' }} data-testid="kit-football-pitch">
      <div data-testid="kit-pitch-live">
        <FootballSpatialCard
          analysis={analysis}
          totalDistanceM={5200}
          onFieldCorrection={(action) => taps.push(`correction:${action}`)}
          onDirectionAdjust={(adjust) => taps.push(`direction:${adjust}`)}
          onSprintTap={(s) => taps.push(`sprint:${s.videoOffsetMs}`)}
          onRoleConfirm={(role, matches) => taps.push(`role:${role}:${matches}`)}
        />
      </div>
      <div data-testid="kit-pitch-static" style={{ marginTop: 16 }}>
        <FootballSpatialCard analysis={analysis} totalDistanceM={5200} staticMode onSprintTap={(s) => taps.push(`static-sprint:${s.videoOffsetMs}`)} />
      </div>
    </div>
  );
}
