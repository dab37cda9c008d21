/*
 * Draws the controls over the video from a VideoPreviewCardState and keeps nothing of its own but
 * a ref to one button. The layer subscribes to the session's position, reads everything else from
 * the state while rendering, and sends taps back into the state's methods. During a long press or
 * a scrub it returns early with just the badges; otherwise it lays out the scrim, top bar, centre
 * transport, bottom bar and badges. Hidden chrome stays mounted at zero opacity so that it can
 * animate both ways.
 */
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { useValue } from '../../kit/hooks';
import { CastTvIcon } from '../../cast/cast-to-tv-sheet';
import { Icon } from '../../kit/icons';
import { useViewContext } from '../../kit/navigation/navigator-view';
import { TimelineScrubLabel } from '../../playback/player-controls';
import { scrubLabelLeft } from './card-gestures';
import type { VideoPreviewCardState } from './video-preview-card-state';

/**
 * Appearing takes 250 ms and decelerates, disappearing takes 180 ms and accelerates, the same
 * times and directions as animateWake uses for the timelines.
 */
const IN = '250ms cubic-bezier(0.33, 1, 0.68, 1)';
const OUT = '180ms cubic-bezier(0.32, 0, 0.67, 0)';

/**
 * The browser takes the transition from the style being changed to, so turning shown on uses IN
 * and turning it off uses OUT. Transform is in the transition although it is not set here, because
 * callers add their own. An element at zero opacity still receives taps, hence pointerEvents
 * 'none' while hidden.
 */
const fade = (shown: boolean): CSSProperties => ({
  opacity: shown ? 1 : 0,
  transition: `opacity ${shown ? IN : OUT}, transform ${shown ? IN : OUT}`,
  pointerEvents: shown ? 'auto' : 'none',
});

/**
 * A disabled button carries aria-disabled instead of the native disabled attribute, so it still
 * gets the click and can keep it from the card underneath.
 */
function BarButton({ label, icon, enabled, highlighted, onTap, buttonRef }: { label: string; icon: ReactNode; enabled: boolean; highlighted?: boolean; onTap: () => void; buttonRef?: React.Ref<HTMLButtonElement> }) {
  // Disabled wins over highlighted: a highlighted button that is not enabled is still drawn at 30%
  // white.
  const color = !enabled ? 'rgba(255,255,255,0.3)' : highlighted ? '#81D4FA' : 'rgba(255,255,255,0.85)';
  return (
    <button
      ref={buttonRef}
      type="button"
      aria-label={label}
      aria-disabled={!enabled}
      data-highlighted={highlighted ? 'true' : 'false'}
      onClick={(event) => {
        // This comes before the enabled check, so a tap on a dimmed button is swallowed too and
        // does not bubble to click handlers around the chrome.
        event.stopPropagation();
        if (enabled) onTap();
      }}
      className="kit-tap-scale"
      style={{ width: 48, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 'none', color, fontSize: 19, padding: 0, cursor: enabled ? 'pointer' : 'default' }}
    >
      {icon}
    </button>
  );
}

/**
 * Corner radius and font size follow from size: 64 gives a radius of 32 and a font of 26.88 px, 48
 * gives 24 and 20.16 px. There is no disabled form, so a caller leaves the button out when it does
 * not apply.
 */
function RoundButton({ dataKey, label, icon, size, onTap }: { dataKey: string; label: string; icon: ReactNode; size: number; onTap: () => void }) {
  return (
    <button
      type="button"
      data-key={dataKey}
      aria-label={label}
      title={label}
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
      style={{ width: size, height: size, borderRadius: size / 2, background: 'rgba(0,0,0,0.38)', border: 'none', color: '#fff', fontSize: size * 0.42, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
    >
      {icon}
    </button>
  );
}

/**
 * When allowed is false the centre transport, the bottom bar and the muted badge are left out,
 * while the scrim, the top bar with backButton and trailingActions, and the other badges remain.
 */
export interface CardChromeProps {
  readonly state: VideoPreviewCardState;
  readonly allowed: boolean;
  readonly backButton?: ReactNode;
  readonly trailingActions?: ReactNode;
}

/** The scrim, bars, centre transport and badges over the card's video. */
export function CardChromeLayer({ state, allowed, backButton, trailingActions, width }: CardChromeProps & { readonly width: number }) {
  const context = useViewContext();
  const session = state.config.session;
  // The returned value is not needed; the call rerenders the layer as the position moves. The
  // timecode and the scrub label's place are read during render and would otherwise lag behind
  // playback.
  useValue(session.position);
  const addDot = useRef<HTMLButtonElement>(null);
  const shown = state.chromeShown;
  const scrubbing = session.isScrubbing;
  const config = state.config;
  const scrubLabel = state.scrubLabelText;
  // Built once because both returns below place it. The badges ignore the pointer, so a second
  // double tap landing on the feedback still reaches what lies beneath.
  const badges = (
    <>
      {state.muted && allowed ? (
        <div data-key="inline_muted_badge" aria-label="已静音" role="img" style={{ position: 'absolute', left: 14, top: 58, display: 'flex', alignItems: 'center', gap: 4, padding: '3px 7px', borderRadius: 8, background: 'rgba(0,0,0,0.55)', color: '#fff', fontSize: 12, pointerEvents: 'none' }}>
          <Icon name="volumeOff" size={14} />
          已静音
        </div>
      ) : null}
      {state.doubleTapFeedback ? (
        <div
          data-key={state.doubleTapFeedback === 'back' ? 'inline_double_tap_back' : 'inline_double_tap_forward'}
          style={{ position: 'absolute', top: '50%', left: state.doubleTapFeedback === 'back' ? '19%' : '81%', transform: 'translate(-50%, -50%)', display: 'flex', alignItems: 'center', gap: 4, padding: '6px 10px', borderRadius: 10, background: 'rgba(0,0,0,0.55)', color: '#fff', fontSize: 13, pointerEvents: 'none' }}
        >
          <Icon name={state.doubleTapFeedback === 'back' ? 'replay10' : 'forward10'} size={16} />
          10 秒
        </div>
      ) : null}
      {scrubLabel !== null ? (
        <TimelineScrubLabel
          testId="inline_scrub_label"
          text={scrubLabel}
          style={{ position: 'absolute', bottom: 27, left: scrubLabelLeft(session.position.value, session.duration, width, TimelineScrubLabel.widthOf(scrubLabel)), pointerEvents: 'none' }}
        />
      ) : null}
    </>
  );
  // Here the chrome is removed at once rather than faded, so no bar covers the picture or takes a
  // touch during the gesture. The hooks have to stay above this return, since React needs them in
  // the same order on each render.
  if (state.longPressActive || scrubbing) {
    return (
      <>
        {badges}
        {state.longPressActive ? (
          <div data-key="inline_long_press" style={{ position: 'absolute', top: 16, left: '50%', transform: 'translateX(-50%)', padding: '4px 10px', borderRadius: 10, background: 'rgba(0,0,0,0.6)', color: '#fff', fontSize: 13, pointerEvents: 'none', display: 'inline-flex', alignItems: 'center', gap: 4 }}>
            <Icon name="fastForward" size={15} />2x 快进
          </div>
        ) : null}
      </>
    );
  }
  const momentLabel = state.momentLabel;
  const timecode = state.timecode;
  // The chip that leaves a looping moment takes precedence over the timecode. With neither, the
  // flexible wrapper in the bottom bar stays empty and still pushes the buttons to the right.
  const leading =
    momentLabel !== null ? (
      <button
        type="button"
        data-key="inline_chrome_moment_chip"
        aria-label="退出循环，继续看整场"
        onClick={(event) => {
          event.stopPropagation();
          state.exitMomentLoop();
        }}
        style={{ height: 44, background: 'none', border: 'none', padding: 0, display: 'flex', alignItems: 'center', minWidth: 0 }}
      >
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '3px 8px', borderRadius: 12, background: 'rgba(0,0,0,0.5)', color: '#fff', fontSize: 12, whiteSpace: 'nowrap', minWidth: 0 }}>
          <Icon name="repeat" size={14} />
          <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{momentLabel}</span>
          <Icon name="close" size={14} />
        </span>
      </button>
    ) : timecode !== null ? (
      <span data-key="inline_chrome_timecode" style={{ color: '#fff', fontSize: 12, fontVariantNumeric: 'tabular-nums', WebkitTextSizeAdjust: 'none' }}>
        {timecode}
      </span>
    ) : null;
  // Either callback makes the fullscreen button appear, but it is enabled by onEnterImmersive, so
  // a card given just onExitImmersive shows it dimmed.
  const hasImmersive = !!config.onEnterImmersive || !!config.onExitImmersive;
  // Each bar hides 6 px towards its own edge, the top one to -6 and the bottom one to +6. The
  // movement is animated by the transition that fade supplies.
  const slide = (edge: 'top' | 'bottom'): CSSProperties => ({
    position: 'absolute',
    left: 0,
    right: 0,
    [edge]: 0,
    ...fade(shown),
    transform: shown ? 'translateY(0)' : `translateY(${edge === 'top' ? -6 : 6}px)`,
  });
  // Where a style spreads fade and then sets pointerEvents, the later value must win: the scrim
  // and the full-size centre container let taps through even while shown, and just the inner
  // button row turns them on again. The centre is left out while a cast is attached. Play/pause
  // waits for its promise before afterTransportTap, whereas previous and next call it straight
  // away.
  return (
    <>
      <div data-key="inline_chrome_scrim" style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.28)', ...fade(shown), pointerEvents: 'none' }} />
      <div data-key="inline_chrome_top" style={slide('top')}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '4px 4px 16px', background: 'linear-gradient(to bottom, rgba(0,0,0,0.55), transparent)' }}>
          {backButton}
          <div style={{ flex: 1, minWidth: 0, color: '#fff', fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{config.title ?? ''}</div>
          {trailingActions}
        </div>
      </div>
      {allowed && !state.castAttached ? (
        <div
          data-key="inline_chrome_center"
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 24, ...fade(shown), transform: `scale(${shown ? 1 : 0.92})`, pointerEvents: 'none' }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 24, pointerEvents: shown ? 'auto' : 'none' }}>
            {state.hasNavigableEvents ? (
              <RoundButton dataKey="inline_previous_event" label="上一个事件" icon={<Icon name="skipPrevious" size={24} />} size={48} onTap={() => { state.seekToPrevHighlight(); state.afterTransportTap(); }} />
            ) : null}
            <RoundButton
              dataKey="inline_play_pause"
              label={state.showsPlaying ? '暂停' : '播放'}
              icon={<Icon name={state.showsPlaying ? 'pause' : 'play'} size={32} />}
              size={64}
              onTap={() => void state.togglePlayPause().then(() => state.afterTransportTap())}
            />
            {state.hasNavigableEvents ? (
              <RoundButton dataKey="inline_next_event" label="下一个事件" icon={<Icon name="skipNext" size={24} />} size={48} onTap={() => { state.seekToNextHighlight(); state.afterTransportTap(); }} />
            ) : null}
          </div>
        </div>
      ) : null}
      {allowed ? (
        <div data-key="inline_chrome_bottom" style={slide('bottom')}>
          <div style={{ display: 'flex', alignItems: 'center', padding: '16px 4px 0 12px', background: 'linear-gradient(to top, rgba(0,0,0,0.55), transparent)' }}>
            <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>{leading}</div>
            <BarButton
              buttonRef={addDot}
              label="添加打点"
              icon="⊕"
              enabled={!state.view.isPlaying}
              onTap={() => {
                // Measured at the tap, in viewport coordinates, so the popover gets the button's
                // current place after any layout change; null is passed when the button is not
                // mounted.
                const box = addDot.current?.getBoundingClientRect();
                void state.openDotPopover(context, box ? { left: box.left, top: box.top, right: box.right, bottom: box.bottom } : null);
              }}
            />
            <BarButton label="设置" icon={<Icon name="settings" size={22} />} enabled highlighted={state.settingsHighlighted} onTap={() => void state.openPlaybackSettings(context)} />
            <BarButton label="投到电视" icon={<CastTvIcon />} enabled onTap={() => void state.openCastToTvSheet(context)} />
            {hasImmersive ? <BarButton label="全屏" icon={<Icon name="fullscreen" size={24} />} enabled={!!config.onEnterImmersive} onTap={() => config.onEnterImmersive?.()} /> : null}
          </div>
        </div>
      ) : null}
      {badges}
    </>
  );
}
