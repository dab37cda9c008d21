/*
 * Draws the share card at a fixed size from one ShareCardData: a picture layer, a dark gradient
 * for contrast, and a text column with the sport at the top and the results at the bottom. The
 * background falls back in steps, from hero photo to stock picture to a gradient with the sport's
 * icon. Optional blocks bring their own spacing, so a missing one leaves no gap. The template
 * table supplies names and colours, and the sparkline is painted on a canvas in a layout effect.
 */
import { Fragment, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ShareCardData, ShareCardSportTemplate } from '../../models/share-card-data';
import { fontFamily } from '../../config/theme';
import { hasPlatform, platform } from '../../platform/platform';
import { SportDefaultBackgroundResolver, type ResolvedSportBackground } from '../../services/recording/sport-default-background-resolver';
import { DotOnlySportBackground } from '../dots/dot-only-sport-background';
import { paintIntensityPanorama, type IntensityPanoramaInput } from '../review/intensity-panorama-painter';
import { useMediaQuery } from '../kit/media-query';
import { NoTextScaling } from '../kit/text-scale';
import { ShareBrandSignature } from './share-brand-signature';
import { sportIconAsset } from './share-card-assets';
import { CARD_FONT_STACK, ensureCardFontRegistered } from './share-card-font';
import { ShrinkToFit } from './shrink-to-fit';

/**
 * Width and height are in the ratio 4:5. The export passes the same constants to the capture, so
 * layout and image size stay in step.
 */
export const SHARE_CARD_WIDTH = 540;
export const SHARE_CARD_HEIGHT = 675;
export const SHARE_CARD_ACCENT = '#FFB661';
/**
 * Shows through wherever the picture layer has not painted yet.
 */
const BASE_COLOR = '#0B0F17';

/** Colours written #AARRGGBB in the design, as CSS. */
function argb(value: string): string {
  // "#33FF7F1F" splits into alpha 0x33, 51 / 255 = 0.2, and the colour 255, 127, 31, giving
  // rgba(255, 127, 31, 0.2). All eight digits are required: a six-digit colour such as
  // SHARE_CARD_ACCENT would shift the channels and leave the last one NaN.
  const a = parseInt(value.slice(1, 3), 16) / 255;
  return `rgba(${parseInt(value.slice(3, 5), 16)}, ${parseInt(value.slice(5, 7), 16)}, ${parseInt(value.slice(7, 9), 16)}, ${Number(a.toFixed(3))})`;
}

export interface ShareCardTemplateStyle {
  /**
   * Printed in the top row and also the key by which the stock background is looked up, so
   * rewording it changes which picture is found.
   */
  readonly sportName: string;
  /**
   * Alpha comes first in this and the next two colours; they must go through argb before CSS can
   * use them, as CSS reads eight digits with alpha last.
   */
  readonly gradientTop: string;
  readonly gradientBottom: string;
  readonly glow: string;
}

/**
 * Badminton shares the colours of tennis, and the generic template those of basketball; only name
 * and icon tell them apart there.
 */
export const SHARE_CARD_TEMPLATES: Readonly<Record<ShareCardSportTemplate, ShareCardTemplateStyle>> = {
  football: { sportName: '足球', gradientTop: '#FF1E4522', gradientBottom: '#FF07130A', glow: '#3340C463' },
  basketball: { sportName: '篮球', gradientTop: '#FF3A2410', gradientBottom: '#FF140A02', glow: '#33FF7F1F' },
  tennis: { sportName: '网球', gradientTop: '#FF1B3350', gradientBottom: '#FF070C18', glow: '#332E8FFF' },
  tableTennis: { sportName: '乒乓球', gradientTop: '#FF241A4A', gradientBottom: '#FF080618', glow: '#338B5CF6' },
  badminton: { sportName: '羽毛球', gradientTop: '#FF1B3350', gradientBottom: '#FF070C18', glow: '#332E8FFF' },
  generic: { sportName: '通用模板', gradientTop: '#FF3A2410', gradientBottom: '#FF140A02', glow: '#33FF7F1F' },
};

/**
 * Passed on so that users of the card can import the icon lookup from here as well.
 */
export { sportIconAsset };

const shadow = (alpha: number, blur: number) => `0 0 ${blur}px rgba(0,0,0,${alpha})`;
const white = (alpha: number) => `rgba(255,255,255,${alpha})`;

interface Metric {
  readonly value: string;
  readonly label: string;
  readonly highlighted: boolean;
}

/** The score headline applies to the goal sports and the generic template, with both scores. */
function showsScoreHeadline(data: ShareCardData): boolean {
  const goalTemplate = data.sportTemplate === 'football' || data.sportTemplate === 'basketball' || data.sportTemplate === 'generic';
  // Compares with null rather than testing for truth, so a 0:0 result still gets its headline. The
  // racket sports never pass the template test; their headline comes from racketHeadline.
  return goalTemplate && data.homeScore !== null && data.awayScore !== null;
}

export function shareCardMetrics(data: ShareCardData): readonly Metric[] {
  const cells: Metric[] = [];
  // Goals appear as a count only when no score headline shows them: football without scores has
  // four cells, football at 2:1 has three. This is the one cell drawn in the accent colour.
  if (data.sportTemplate === 'football' && !showsScoreHeadline(data)) cells.push({ value: String(data.goalCount), label: '有效进球', highlighted: true });
  cells.push({ value: String(data.dotCount), label: '打点', highlighted: false });
  cells.push({ value: String(data.highlightCount), label: '高光', highlighted: false });
  // A missing duration keeps its cell with a placeholder, so the row doesn't change its number of
  // columns.
  cells.push({ value: data.durationFormatted ?? '--:--:--', label: '时长', highlighted: false });
  return cells;
}

/**
 * The share card 本场战报, 540 × 675: sport and start at the top, the title, score, counts,
 * secondary facts, sparkline and brand signature at the bottom, over the hero photo or the
 * sport's background. The preview and the exported PNG draw this same view.
 */
export function ShareCardWidget({ data }: { data: ShareCardData }) {
  // Runs on mount, before the browser paints, so the card's family can be registered for the first
  // visible frame. The empty list limits it to once per mounted card; the function itself skips
  // repeats across cards.
  useLayoutEffect(() => ensureCardFontRegistered(), []);
  // The layers are absolutely positioned siblings, so their order here is their stacking order:
  // picture, gradient, text. The gradient is clear from 20 % to 44 %, that is from 135 to 297 px,
  // and darkens towards the bottom text. The flexible spacer takes the height left over and pushes
  // BottomBlock down; whatever exceeds the card is clipped.
  return (
    <NoTextScaling>
      <div
        data-testid="share-card"
        data-template={data.sportTemplate}
        style={{
          position: 'relative',
          width: SHARE_CARD_WIDTH,
          height: SHARE_CARD_HEIGHT,
          overflow: 'hidden',
          background: BASE_COLOR,
          fontFamily: CARD_FONT_STACK,
          isolation: 'isolate',
          contain: 'paint',
          textAlign: 'left',
          color: '#fff',
        }}
      >
        <CardBackground data={data} />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: 'linear-gradient(to bottom, rgba(0,0,0,0.251) 0%, rgba(0,0,0,0) 20%, rgba(0,0,0,0) 44%, rgba(0,0,0,0.851) 86%, rgba(0,0,0,0.949) 100%)',
          }}
        />
        <div style={{ position: 'absolute', inset: 0, padding: '24px 26px 22px 26px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <TopRow data={data} />
          <div style={{ flex: 1 }} />
          <BottomBlock data={data} />
        </div>
      </div>
    </NoTextScaling>
  );
}

/** The stock background the card draws for a template, warmed by the export before it renders. */
ShareCardWidget.dotOnlyBackgroundFor = (template: ShareCardSportTemplate): ResolvedSportBackground =>
  SportDefaultBackgroundResolver.instance.resolveSync(SHARE_CARD_TEMPLATES[template].sportName);

/**
 * The icon is hidden from assistive technology because the sport's name stands next to it as text.
 */
function TopRow({ data }: { data: ShareCardData }) {
  const style = SHARE_CARD_TEMPLATES[data.sportTemplate];
  return (
    <div style={{ display: 'flex', alignItems: 'center', lineHeight: 1.2 }} data-testid="share-card-top-row">
      <img src={sportIconAsset(data.sportTemplate)} alt="" aria-hidden="true" style={{ width: 20, height: 20, objectFit: 'contain', display: 'block' }} />
      <div style={{ width: 8 }} />
      <span style={{ fontSize: 15, fontWeight: 600, textShadow: shadow(0.45, 6) }}>{style.sportName}</span>
      <div style={{ width: 9 }} />
      <DotSeparator />
      <div style={{ width: 9 }} />
      <span style={{ fontSize: 13, fontWeight: 500, color: white(0.7), textShadow: shadow(0.45, 6) }}>{data.recordedAtFormatted}</span>
    </div>
  );
}

function DotSeparator() {
  // flex "none" keeps the dot 3 px wide when the row runs short of space; the top row and the
  // chips both use it.
  return <span aria-hidden="true" style={{ display: 'inline-block', width: 3, height: 3, borderRadius: '50%', background: white(0.5), flex: 'none' }} />;
}

function ScoreNumber({ children }: { children: ReactNode }) {
  // The line height equals the font size, so the digits add no extra leading to the row.
  return <span style={{ fontSize: 46, fontWeight: 800, lineHeight: '46px', textShadow: shadow(0.45, 8) }}>{children}</span>;
}

/**
 * Takes strings, so that numeric scores and the ready-made texts of the racket headline share one
 * layout.
 */
function ScoreRow({ home, away, testId }: { home: string; away: string; testId: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center' }}>
      <ScoreNumber>{home}</ScoreNumber>
      <span style={{ fontSize: 32, fontWeight: 500, color: white(0.54), margin: '0 12px', lineHeight: 1, textShadow: shadow(0.45, 6) }}>:</span>
      <ScoreNumber>{away}</ScoreNumber>
    </div>
  );
}

/**
 * Carries the 8 px gap above itself, so a caller that leaves the line out loses the gap too.
 */
function DetailLine({ text, testId }: { text: string; testId: string }) {
  return (
    <>
      <div style={{ height: 8 }} />
      <ShrinkToFit testId={testId}>
        <span style={{ fontSize: 14, fontWeight: 600, color: white(0.7), lineHeight: 1.25, textShadow: shadow(0.45, 6) }}>{text}</span>
      </ShrinkToFit>
    </>
  );
}

/**
 * The two headlines are tested independently of each other, and each block ends or begins with its
 * own spacer. Chips use their label as React key, so labels must be unique within a card. The
 * separator goes before each chip but the first, so none trails at the end.
 */
function BottomBlock({ data }: { data: ShareCardData }) {
  const headline = data.racketHeadline;
  const setLine = data.racketSetLine;
  const chips = data.chips;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ fontSize: 26, fontWeight: 700, letterSpacing: 1, lineHeight: 1.2, textShadow: shadow(0.54, 8) }}>本场战报</span>
        <div style={{ width: 8 }} />
        <span style={{ width: 34, height: 3, borderRadius: 2, background: SHARE_CARD_ACCENT, display: 'block' }} />
      </div>
      <div style={{ height: 16 }} />
      {showsScoreHeadline(data) ? (
        <>
          <ScoreRow home={String(data.homeScore)} away={String(data.awayScore)} testId="share-card-score" />
          {data.shootoutLabel !== null ? <DetailLine text={data.shootoutLabel} testId="share-card-shootout" /> : null}
          <div style={{ height: 16 }} />
        </>
      ) : null}
      {headline !== null ? (
        <>
          <ScoreRow home={headline.home} away={headline.away} testId="share-card-racket-score" />
          {setLine !== null ? <DetailLine text={setLine} testId="share-card-set-line" /> : null}
          <div style={{ height: 16 }} />
        </>
      ) : null}
      {data.showsVersusLine ? (
        <>
          <div
            data-testid="share-card-versus"
            // Set in the platform's font, not the card's family; the app's face draws what the
            // platform's lacks, so team names in Chinese never come out as boxes.
            style={{
              fontFamily: `system-ui, ${fontFamily}`,
              fontSize: 18,
              fontWeight: 600,
              color: white(0.7),
              letterSpacing: 0.5,
              lineHeight: 1.25,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              textShadow: shadow(0.54, 8),
            }}
          >
            {data.sideLabels.versusLabel}
          </div>
          <div style={{ height: 14 }} />
        </>
      ) : null}
      <MetricsRow metrics={shareCardMetrics(data)} />
      {chips.length > 0 ? (
        <>
          <div style={{ height: 12 }} />
          <ShrinkToFit testId="share-card-chips">
            <span style={{ display: 'inline-flex', alignItems: 'center', fontSize: 12, fontWeight: 500, color: white(0.6), lineHeight: 1.25 }}>
              {chips.map((chip, i) => (
                <Fragment key={chip.label}>
                  {i > 0 ? (
                    <>
                      <span style={{ width: 8, display: 'inline-block' }} />
                      <DotSeparator />
                      <span style={{ width: 8, display: 'inline-block' }} />
                    </>
                  ) : null}
                  <span>{`${chip.label} ${chip.value}`}</span>
                </Fragment>
              ))}
            </span>
          </ShrinkToFit>
        </>
      ) : null}
      {data.hasPanorama ? (
        <>
          <div style={{ height: 14 }} />
          <Sparkline data={data} />
        </>
      ) : null}
      <div style={{ height: 20 }} />
      <ShareBrandSignature scale={0.84375} />
    </div>
  );
}

/**
 * Cells start from a zero basis and grow equally, so long values don't widen their column;
 * minWidth 0 lets a cell become narrower than its content, which the shrinking value and the
 * ellipsis on the label rely on. Divider and left padding are left out for the first cell, which
 * keeps it flush with the text above. Labels serve as keys here as well.
 */
function MetricsRow({ metrics }: { metrics: readonly Metric[] }) {
  return (
    <div data-testid="share-card-metrics" style={{ display: 'flex', alignItems: 'stretch' }}>
      {metrics.map((metric, i) => (
        <Fragment key={metric.label}>
          {i > 0 ? <div aria-hidden="true" style={{ width: 0.8, margin: '3px 0', background: white(0.14), flex: 'none' }} /> : null}
          <div data-testid="share-card-metric" data-highlighted={metric.highlighted} style={{ flex: '1 1 0', minWidth: 0, paddingLeft: i > 0 ? 12 : 0 }}>
            <ShrinkToFit>
              <span data-testid="share-card-metric-value" style={{ fontSize: 26, fontWeight: 700, lineHeight: 1.15, color: metric.highlighted ? SHARE_CARD_ACCENT : '#fff', textShadow: shadow(0.45, 6) }}>
                {metric.value}
              </span>
            </ShrinkToFit>
            <div style={{ height: 5 }} />
            <div style={{ fontSize: 11, fontWeight: 500, color: white(0.7), lineHeight: 1.25, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {metric.label}
            </div>
          </div>
        </Fragment>
      ))}
    </div>
  );
}

function Sparkline({ data }: { data: ShareCardData }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { devicePixelRatio } = useMediaQuery();
  // Repaints when the data or the pixel ratio changes. As a layout effect it runs after the canvas
  // is in the document and before the browser paints, so the width can be measured and no blank
  // frame is shown first.
  useLayoutEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    // Without a 2D context the strip stays empty and the rest of the card is unaffected.
    if (!element || !ctx) return;
    // clientWidth is 0 while the element has no layout; the substitute is the card's width less 26
    // px of padding on each side, 540 - 52 = 488.
    const width = element.clientWidth || SHARE_CARD_WIDTH - 52;
    const height = 34;
    // The bitmap is sized in device pixels: 488 × 34 at a ratio of 2 gives 976 × 68. Setting the
    // size also resets the context, so the transform has to come after it.
    element.width = Math.round(width * devicePixelRatio);
    element.height = Math.round(height * devicePixelRatio);
    // Replaces the transform instead of multiplying it, so repeated paints don't add up; from here
    // on, drawing uses CSS pixels.
    ctx.setTransform(devicePixelRatio, 0, 0, devicePixelRatio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    // A step of zero or less falls back to one second, which also keeps the division below from
    // dividing by zero.
    const step = data.audioCurveStepMs > 0 ? data.audioCurveStepMs : 1000;
    // Peaks arrive in seconds and are turned into curve indexes: with a 400 ms step, second 3 is
    // 3000 / 400 = 7.5, cut to index 7. Peaks that fall on the same index merge in the set. An
    // empty heart rate trend is passed as null, not as an empty list.
    const input: IntensityPanoramaInput = {
      curve: data.audioCurveDb,
      curveIntervalMs: step,
      highlighted: new Set([...data.audioPeakSeconds].map((s) => Math.trunc((s * 1000) / step))),
      hr: data.heartRateTrend.length > 0 ? data.heartRateTrend : null,
      durationSec: data.timelineSeconds,
    };
    paintIntensityPanorama(ctx, width, height, input);
  }, [data, devicePixelRatio]);
  // The 34 px here must match the height used in the effect, or the bitmap would be stretched.
  return <canvas ref={canvas} data-testid="share-card-sparkline" style={{ width: '100%', height: 34, display: 'block' }} />;
}

function heroUrl(path: string): string {
  return hasPlatform() ? platform().mediaUrl(path) : path;
}

function CardBackground({ data }: { data: ShareCardData }) {
  // Remembers which path failed rather than a plain flag, so a card that gets another hero photo
  // tries that one instead of staying on the stock picture.
  const [failedHero, setFailedHero] = useState<string | null>(null);
  const path = data.heroImagePath;
  // An empty path means there is no hero. After a load error, the state change renders again and
  // this test sends the card on to the stock background.
  if (path !== '' && failedHero !== path) {
    return (
      <img
        data-testid="share-card-hero"
        src={heroUrl(path)}
        alt=""
        aria-hidden="true"
        onError={() => setFailedHero(path)}
        style={fill({ objectFit: 'cover', imageRendering: 'auto' })}
      />
    );
  }
  // The stock component receives the gradient as a function, so it is built only if that component
  // calls for it.
  const sport = SHARE_CARD_TEMPLATES[data.sportTemplate].sportName;
  return (
    <div data-testid="share-card-stock" style={fill({})}>
      <DotOnlySportBackground sport={sport} quality="high" fallback={() => <GradientFallback template={data.sportTemplate} />} />
    </div>
  );
}

function fill(style: CSSProperties): CSSProperties {
  // The caller's style is spread last and so wins over these defaults.
  return { position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block', ...style };
}

/** The template's colours with its icon as a faint white watermark, when no picture can be shown. */
function GradientFallback({ template }: { template: ShareCardSportTemplate }) {
  const style = SHARE_CARD_TEMPLATES[template];
  // The icon is 237.6 px wide. Its centre lies at 675 × 0.58 / 2 = 195.75 px, so its top edge is
  // at 76.95 px and its left edge at 151.2 px.
  const iconSize = SHARE_CARD_WIDTH * 0.44;
  // Alignment (0, -0.42): the centre sits 29 % down the card.
  const iconCentreY = (SHARE_CARD_HEIGHT * (1 - 0.42)) / 2;
  // The glow has a radius of 594 px, is centred 22.5 % down the card and fades out at 70 % of that
  // radius, about 416 px. On the icon, brightness(0) turns the visible pixels black and invert(1)
  // then makes them white, so the watermark looks the same whatever colours the icon file has.
  return (
    <div data-testid="share-card-gradient" style={fill({ background: `linear-gradient(to bottom, ${argb(style.gradientTop)}, ${argb(style.gradientBottom)})` })}>
      <div
        style={fill({
          // Radius 1.1 of the shorter side, centred at (0, -0.55).
          background: `radial-gradient(circle ${1.1 * SHARE_CARD_WIDTH}px at 50% ${((1 - 0.55) / 2) * 100}%, ${argb(style.glow)} 0%, rgba(0,0,0,0) 70%)`,
        })}
      />
      <img
        src={sportIconAsset(template)}
        alt=""
        aria-hidden="true"
        style={{
          position: 'absolute',
          width: iconSize,
          height: iconSize,
          left: (SHARE_CARD_WIDTH - iconSize) / 2,
          top: iconCentreY - iconSize / 2,
          objectFit: 'contain',
          filter: 'brightness(0) invert(1)',
          opacity: 0.06,
        }}
      />
    </div>
  );
}
