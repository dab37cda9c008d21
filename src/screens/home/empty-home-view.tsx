/*
 * Draws the welcome screen: a column of text and links over three slowly drifting glows. Both
 * layers wait for the first drawn frame plus a short delay, and each then starts from a single
 * flag, so its parts keep a common time base. The motion runs through animate on the elements, and
 * React state changes only when a phase starts or a line has settled. With reduced motion the
 * glows stay still and the lines appear without sliding. The two links push other pages on the
 * navigator.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { scaledFontSize } from '../../config/text-scaler';
import { InputConnectionService } from '../../services/input/input-connection-service';
import { clock, type TimerHandle } from '../../utils/clock';
import { frameScheduler } from '../../utils/frame-scheduler';
import { useValue } from '../../widgets/kit/hooks';
import { Icon } from '../../widgets/kit/icons';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { externalClipPageRoute, peripheralsPageRoute } from './home-routes';
import { animate, EASE_OUT_CUBIC, prefersReducedMotion } from '../../widgets/home/home-motion';
import { gradientTextStyle, HomeMeteorTailLine, HomeWelcomeBadge, WELCOME_ACCENT } from '../../widgets/home/home-welcome-visuals';

/**
 * The length that the begin and end fractions of IntroReveal are measured against; changing it
 * stretches the lines' whole schedule.
 */
const INTRO_MS = 1400;
const INTRO_DELAY_MS = 400;
const ORB_DELAY_MS = 500;
const ORB_CYCLE_MS = 24_000;

/** Whether `delayMs` has passed since the first frame drawn after mounting. */
function useAfterFirstFrame(delayMs: number): boolean {
  const [passed, setPassed] = useState(false);
  useEffect(() => {
    // The frame callback is not cancelled on unmount, so this flag stops it from starting a timer
    // for a component that is gone.
    let live = true;
    let timer: TimerHandle | null = null;
    frameScheduler.addPostFrameCallback(() => {
      // The timer starts inside the frame callback, so a slow first render does not use up the
      // delay.
      if (live) timer = clock().setTimeout(() => live && setPassed(true), delayMs);
    });
    return () => {
      live = false;
      // The timer is still null if unmounting comes before the first frame; in that case the flag
      // alone does the work.
      if (timer !== null) clock().clearTimeout(timer);
    };
  }, [delayMs]);
  return passed;
}

/**
 * color is a bare "r,g,b" list so that one value can be used at several opacities in the gradient.
 * motion takes an angle from 0 to 2π and must return to its start at 2π, or the loop would jump.
 */
interface OrbSpec {
  readonly left: number;
  readonly top: number;
  readonly size: number;
  readonly color: string;
  readonly opacity: number;
  readonly motion: (theta: number) => { dx: number; dy: number; scale: number };
}

/**
 * Every angle uses a whole multiple of t, which closes each path after one cycle. Mixing multiples
 * and phases keeps the three glows from moving in step.
 */
const ORBS: readonly OrbSpec[] = [
  { left: -130, top: -140, size: 320, color: '124,92,255', opacity: 0.3, motion: (t) => ({ dx: 28 * Math.sin(t), dy: 22 * Math.cos(t), scale: 1 + 0.06 * Math.sin(t) }) },
  {
    left: 225,
    top: 40,
    size: 240,
    color: '74,168,255',
    opacity: 0.16,
    // With 2t the drift goes round twice per cycle, once every 12 s, while the scale takes the
    // full 24 s. At t = 0 this gives dx 29.44, dy 0 and scale 1.0354, so this glow rests slightly
    // off its left position.
    motion: (t) => ({ dx: 34 * Math.sin(2 * t + Math.PI / 3), dy: 26 * Math.cos(2 * t + Math.PI / 2), scale: 1 + 0.05 * Math.sin(t + Math.PI / 4) }),
  },
  {
    left: -70,
    top: 560,
    size: 200,
    color: '52,215,193',
    opacity: 0.1,
    // The phase of π turns the sine over, so this glow starts at scale 1 and shrinks first, while
    // the first one grows. Its sideways drift repeats every 8 s.
    motion: (t) => ({ dx: 20 * Math.cos(3 * t + (2 * Math.PI) / 3), dy: 30 * Math.sin(t), scale: 1 + 0.08 * Math.sin(t + Math.PI) }),
  },
];

const orbTransform = (orb: OrbSpec, theta: number) => {
  // Fixed decimals also tidy up rounding remainders: 26 · cos(π/2) is not exactly 0 in floating
  // point but prints as 0.00.
  const { dx, dy, scale } = orb.motion(theta);
  return `translate(${dx.toFixed(2)}px, ${dy.toFixed(2)}px) scale(${scale.toFixed(4)})`;
};

/** One cycle of an orb sampled finely enough that the compositor's interpolation stays on the curve. */
function orbKeyframes(orb: OrbSpec): Keyframe[] {
  // Gives 97 keyframes, one every 0.25 s of the 24 s cycle. The extra one at 2π repeats the first
  // pose, which makes the loop seamless; even the fastest term, 3t, gets 32 samples per round.
  const steps = 96;
  return Array.from({ length: steps + 1 }, (_, i) => ({ transform: orbTransform(orb, (2 * Math.PI * i) / steps) }));
}

function Orb({ orb, running }: { orb: OrbSpec; running: boolean }) {
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Until it runs, and for good under reduced motion, the glow rests in its inline pose at angle
    // 0. That is also the first keyframe, so the start is not visible as a jump.
    if (!running || prefersReducedMotion()) return;
    const run = animate(element.current, orbKeyframes(orb), { duration: ORB_CYCLE_MS, iterations: Infinity });
    // The animation repeats forever, so it has to be cancelled when the glow unmounts or its
    // inputs change.
    return () => run?.cancel();
  }, [orb, running]);
  return (
    <div
      ref={element}
      style={{
        position: 'absolute',
        left: orb.left,
        top: orb.top,
        width: orb.size,
        height: orb.size,
        borderRadius: '50%',
        pointerEvents: 'none',
        willChange: 'transform',
        transform: orbTransform(orb, 0),
        background: `radial-gradient(circle closest-side, rgba(${orb.color},${orb.opacity}) 0%, rgba(${orb.color},${orb.opacity / 2}) 42%, rgba(${orb.color},0) 100%)`,
      }}
    />
  );
}

/** The dark backdrop with three glows drifting on a 24 s cycle, each on its own compositor layer. */
function OrbBackground() {
  // One flag for all three glows, so they start together and keep their phases relative to each
  // other.
  const running = useAfterFirstFrame(ORB_DELAY_MS);
  return (
    <div data-testid="empty-home-orbs" style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}>
      <div style={{ position: 'absolute', inset: 0, background: 'radial-gradient(130% 130% at 20% 2.5%, #2B1F4D 0%, #0A0A14 55%, #000000 100%)' }} />
      <div style={{ position: 'absolute', inset: 0, contain: 'strict', isolation: 'isolate' }}>
        {ORBS.map((orb, i) => (
          <Orb key={i} orb={orb} running={running} />
        ))}
      </div>
    </div>
  );
}

/** A line that rises 6 px into place while it fades in, over [begin, end] of the 1.4 s intro. */
function IntroReveal({ started, begin, end, children }: { started: boolean; begin: number; end: number; children: ReactNode }) {
  const element = useRef<HTMLDivElement>(null);
  // Set once the animation is over, so the inline style takes over the final pose and the line no
  // longer depends on the animation's fill.
  const [shown, setShown] = useState(false);
  const reduced = prefersReducedMotion();
  useEffect(() => {
    if (!started || reduced) return;
    // For begin 0.2 and end 0.8 the line waits 280 ms, then moves for 840 ms and settles at 1120
    // ms. The fill keeps it hidden during the wait and in place after the end.
    const run = animate(
      element.current,
      [
        { opacity: 0, transform: 'translateY(6px)' },
        { opacity: 1, transform: 'translateY(0px)' },
      ],
      { duration: (end - begin) * INTRO_MS, delay: begin * INTRO_MS, easing: EASE_OUT_CUBIC, fill: 'both' },
    );
    // When animate returns nothing there will be no finish event, so the line is shown at once;
    // otherwise it would stay invisible.
    if (!run) setShown(true);
    else run.onfinish = () => setShown(true);
    return () => run?.cancel();
  }, [started, reduced, begin, end]);
  // Reduced motion skips the slide but still waits for started, so the lines come in at the
  // intro's start and not with the first frame.
  const inPlace = shown || (started && reduced);
  return (
    <div ref={element} data-revealed={inPlace} style={{ opacity: inPlace ? 1 : 0, transform: inPlace ? 'none' : 'translateY(6px)' }}>
      {children}
    </div>
  );
}

/**
 * White at the given opacity; the text colours on the dark backdrop differ mostly in this one
 * number.
 */
const dim = (alpha: number) => `rgba(255,255,255,${alpha})`;

/**
 * One paragraph with three spans, so the sentence wraps as a whole while its middle part carries
 * the accent colour.
 */
function ValueSubtitle() {
  return (
    <p style={{ margin: 0, maxWidth: 320, fontSize: scaledFontSize(15), lineHeight: 1.5 }}>
      <span style={{ color: dim(0.85) }}>用手机录下这一场。结束时，</span>
      <span style={{ color: WELCOME_ACCENT, textShadow: '0 0 12px rgba(124,92,255,0.4)' }}>值得再看的那几秒</span>
      <span style={{ color: dim(0.65) }}>已经等在这儿了。</span>
    </p>
  );
}

function CapabilityProofLine() {
  return (
    <div data-testid="empty-home-capability-proof" style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      <span style={{ opacity: 0.45 }}>
        <Icon name="graphicEq" size={14} color="#FFFFFF" />
      </span>
      <span style={{ color: dim(0.65), fontSize: scaledFontSize(12) }}>就算你什么都没按，也会从全场的欢呼声里帮你找出来。</span>
    </div>
  );
}

function ImportExistingVideoLink() {
  const context = useViewContext();
  // The result of the pushed page is not used here, so its promise is dropped explicitly with
  // void.
  return (
    <TapScale scale={0.97} onTap={() => void context.navigator.push(externalClipPageRoute())} label="手机里已经有视频？导入" testId="empty-home-import-clips">
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 0' }}>
        <Icon name="videoLibrary" size={16} color={dim(0.6)} />
        <span style={{ color: dim(0.65), fontSize: scaledFontSize(13) }}>手机里已经有视频？</span>
        <span style={{ color: WELCOME_ACCENT, fontSize: scaledFontSize(13), fontWeight: 600 }}>导入</span>
        <Icon name="arrowForward" size={14} color={WELCOME_ACCENT} />
      </div>
    </TapScale>
  );
}

function DeviceFootnote() {
  const context = useViewContext();
  // Read through useValue, so the wording changes when a device connects or drops out while the
  // screen is open.
  const connected = useValue(InputConnectionService.instance.snapshot).anyConnected;
  // Both wordings lead to the same page; only the text differs. The two halves are styled apart
  // but joined again for the tap target's label.
  const [lead, link] = connected ? ['打点设备已连接 · ', '管理'] : ['有指环或手表？连接后可免手机标记 · ', '去连接'];
  return (
    <TapScale scale={0.98} onTap={() => void context.navigator.push(peripheralsPageRoute())} label={`${lead}${link}`} testId="empty-home-device-footnote">
      <div data-connected={connected} style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: scaledFontSize(12) }}>
        <span style={{ color: dim(0.45) }}>{lead}</span>
        <span style={{ color: dim(0.65), fontWeight: 600 }}>{link}</span>
      </div>
    </TapScale>
  );
}

function WelcomeContent() {
  // The badge, the tail line and the four reveals all hang on this flag; the tail line gets null
  // as its delay until then. The heading is not wrapped in a reveal, so it is there from the first
  // frame.
  const started = useAfterFirstFrame(INTRO_DELAY_MS);
  // The reveal windows overlap, giving a cascade from top to bottom: they begin at 280, 532, 728
  // and 924 ms after the start, and the last two both end at 1400 ms. The stretching spacer after
  // the subtitle pushes the lower lines to the bottom of the screen.
  return (
    <div data-testid="empty-home-welcome" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', flex: 1 }}>
      <HomeWelcomeBadge animated={started} />
      <div style={{ height: 12 }} />
      <h1 style={{ margin: 0, fontSize: scaledFontSize(28), fontWeight: 700, letterSpacing: -0.4, lineHeight: 1.25, whiteSpace: 'pre-line', ...gradientTextStyle() }}>
        {'让每一次得分，\n冲刺和欢呼，\n都被看见。'}
      </h1>
      <div style={{ height: 12 }} />
      <HomeMeteorTailLine width={64} startDelayMs={started ? 0 : null} />
      <div style={{ height: 12 }} />
      <IntroReveal started={started} begin={0.2} end={0.8}>
        <ValueSubtitle />
      </IntroReveal>
      <div style={{ flex: 1 }} />
      <IntroReveal started={started} begin={0.38} end={0.92}>
        <CapabilityProofLine />
      </IntroReveal>
      <div style={{ height: 4 }} />
      <IntroReveal started={started} begin={0.52} end={1}>
        <ImportExistingVideoLink />
      </IntroReveal>
      <div style={{ height: 8 }} />
      <IntroReveal started={started} begin={0.66} end={1}>
        <DeviceFootnote />
      </IntroReveal>
    </div>
  );
}

/** The home before the first recording: the welcome column over drifting glows. */
export function EmptyHomeView() {
  // The glows ignore pointers and stay fixed while the column above them scrolls. That column is
  // at least as tall as the screen, which gives the spacer room to stretch; on a short screen or
  // with large text it grows and scrolls instead.
  return (
    <div data-testid="empty-home-view" style={{ position: 'absolute', inset: 0 }}>
      <OrbBackground />
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'none' }}>
        <div
          style={{
            boxSizing: 'border-box',
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            padding: '0 24px',
            paddingTop: 'calc(var(--cv-safe-top, env(safe-area-inset-top, 0px)) + 40px)',
            paddingBottom: 'calc(var(--cv-safe-bottom, env(safe-area-inset-bottom, 0px)) + 90px)',
          }}
        >
          <WelcomeContent />
        </div>
      </div>
    </div>
  );
}
