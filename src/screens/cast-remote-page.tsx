/*
 * Draws the remote for a running cast and turns taps, drags and keys into calls on a
 * CastRemoteController or on its cast session. The controller is made once per page, and its
 * version number drives the page's rendering; the progress track and the moment list add their own
 * subscriptions to the remote session. Cast notifications pass through the controller first, which
 * answers whether to render again or to leave. When the record is no longer being cast, the page
 * closes itself along with whatever is open above it.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { CastRemoteContent } from '../services/cast/cast-remote-content';
import { getActionColor } from '../services/review/action-style';
import { formatDuration } from '../utils/time-format';
import { BackGestureExclusion } from '../widgets/kit/navigation/back-gesture-zones';
import { CastTvIcon } from '../widgets/cast/cast-tv-icon';
import { CenterToast } from '../widgets/kit/center-toast';
import { showDotActionPopover } from '../widgets/dots/dot-action-popover';
import { DragHandle } from '../widgets/kit/drag-handle';
import { GlassAppBarButton } from '../widgets/kit/glass/glass';
import { Icon, type IconName } from '../widgets/kit/icons';
import { useViewContext, type ViewContext } from '../widgets/kit/navigation/navigator-view';
import { SheetShell, showModalBottomSheet } from '../widgets/kit/sheets';
import { CastRemoteController, castStageStatus, SPEED_OPTIONS, speedLabel, TIER_OPTIONS, type CastOption } from './cast-remote-controller';

export interface CastRemotePageProps {
  /** The recording being cast, as it was when the page opened. */
  readonly content: CastRemoteContent;
  /** Opens the TV picker that moves the cast to another TV. */
  readonly onSwitchDevice: (context: ViewContext) => Promise<void>;
  /** Told the new content each time the page has added a dot. */
  readonly onContentChanged: (content: CastRemoteContent) => void;
}

/** A bottom sheet of options; answers the picked value, or none when dismissed. */
function pickOption<T>(context: ViewContext, title: string, options: readonly CastOption<T>[], current: T): Promise<T | undefined> {
  // The sheet's promise takes the value popped by an option button.
  return showModalBottomSheet<T>(context, (sheet) => (
    <SheetShell>
      <DragHandle />
      <div data-testid="cast-option-sheet" style={{ padding: '4px 16px 12px' }}>
        <div style={{ color: '#FFFFFF', fontSize: 16, fontWeight: 600, padding: '4px 4px 8px' }}>{title}</div>
        {options.map((option) => {
          // Compared by strict equality, so a current value that is not among the options leaves
          // all of them unmarked.
          const selected = option.value === current;
          return (
            <button
              key={option.label}
              type="button"
              data-testid="cast-option"
              onClick={() => sheet.navigator.pop(option.value)}
              style={{ display: 'flex', alignItems: 'center', width: '100%', gap: 12, padding: '10px 4px', background: 'none', border: 'none', textAlign: 'left' }}
            >
              <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
                <span style={{ color: selected ? '#5AA8FF' : '#FFFFFF', fontWeight: selected ? 700 : 400, fontSize: 15 }}>{option.label}</span>
                {option.note ? <span style={{ color: 'rgba(255,255,255,0.6)', fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{option.note}</span> : null}
              </span>
              {selected ? <Icon name="check" size={20} color="#5AA8FF" /> : null}
            </button>
          );
        })}
        <div style={{ height: 12 }} />
      </div>
    </SheetShell>
  ));
}

/** One option of the remote page: the label above the value and an expand mark; the whole cell takes the tap. */
export function OptionCell({ label, value, onTap, testId }: { label: string; value: string; onTap: () => void; testId?: string }) {
  // The flex of 1 lets the two cells in a row share its width equally, whatever the length of
  // their values.
  return (
    <button type="button" data-testid={testId} onClick={onTap} style={{ flex: 1, background: 'transparent', border: 'none', padding: '12px 0', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <span style={{ color: 'rgba(255,255,255,0.55)', fontSize: 12 }}>{label}</span>
      <span style={{ display: 'flex', alignItems: 'center', color: '#FFFFFF', fontWeight: 700, fontSize: 15 }}>
        {value}
        <Icon name="expandMore" size={18} />
      </span>
    </button>
  );
}

/**
 * The button shows no text, so the label serves both as its accessible name and as its tooltip.
 * The icon takes 55% of the size: 26.4 px in a 48 px button.
 */
function RoundIcon({ icon, label, size, onTap }: { icon: IconName; label: string; size: number; onTap: () => void }) {
  return (
    <button type="button" aria-label={label} title={label} onClick={onTap} style={{ width: size, height: size, borderRadius: size / 2, border: 'none', background: 'rgba(255,255,255,0.12)', color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon name={icon} size={size * 0.55} />
    </button>
  );
}

/**
 * The progress track, driven by pointer events so a touch drag scrubs as a mouse drag does; the
 * back swipe never starts on it.
 */
function Progress({ c }: { c: CastRemoteController }) {
  const session = c.cast.remoteSession;
  // Position ticks reach the track through this subscription. Drag values don't come from the
  // session; they arrive when the page renders again on a new controller version.
  useSyncExternalStore(session.position.subscribe, () => session.position.value);
  const total = c.total;
  const value = c.shownValue();
  // With no known total the range becomes 0 to 1, which avoids dividing by zero below while the
  // value is 0.
  const max = total > 0 ? total : 1;
  const track = useRef<HTMLDivElement>(null);
  // The id of the pointer that owns the drag, or null. A ref gives the handlers the current value
  // at once, without waiting for a render.
  const dragging = useRef<number | null>(null);
  // Maps a screen x to a video position. On a track 300 px wide starting at x 20, x 170 gives 150
  // / 300 = 0.5, so 30,000 of 60,000; an x past either end is held to that end.
  const valueAt = (clientX: number) => {
    const rect = track.current?.getBoundingClientRect();
    // A track without layout can't be measured, so the value already shown is kept.
    if (!rect || rect.width <= 0) return value;
    return Math.min(1, Math.max(0, (clientX - rect.left) / rect.width)) * max;
  };
  // Clamped again because a drag value is shown as it is, and the total may have shrunk since it
  // was taken.
  const fraction = Math.min(1, Math.max(0, value / max));
  return (
    <div style={{ padding: '0 20px' }}>
      <BackGestureExclusion>
        <div
          ref={track}
          data-testid="cast-remote-slider"
          role="slider"
          tabIndex={0}
          aria-label="进度"
          aria-valuemin={0}
          aria-valuemax={max}
          aria-valuenow={Math.round(value)}
          aria-valuetext={formatDuration(Math.round(value))}
          onPointerDown={(event) => {
            // Only one pointer may drag at a time, so a second finger is ignored, as are mouse
            // buttons other than the main one.
            if (dragging.current !== null || event.button > 0) return;
            dragging.current = event.pointerId;
            // Capture keeps the move and release events coming here when the pointer slides off
            // the 32 px strip. The optional call skips this where the element has no such method.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            // The press itself already counts as a drag, so a plain tap on the track shows that
            // point at once and seeks to it on release.
            c.dragStart();
            c.dragUpdate(valueAt(event.clientX));
          }}
          onPointerMove={(event) => {
            // A mouse merely passing over has an id too, but it never equals null, so hovering
            // moves nothing.
            if (dragging.current === event.pointerId) c.dragUpdate(valueAt(event.clientX));
          }}
          onPointerUp={(event) => {
            if (dragging.current !== event.pointerId) return;
            dragging.current = null;
            // The release point is measured afresh, so the seek goes to where the pointer was
            // lifted even if no move event reported that spot.
            c.dragEnd(valueAt(event.clientX));
          }}
          onPointerCancel={(event) => {
            if (dragging.current !== event.pointerId) return;
            dragging.current = null;
            // The release position of a cancelled pointer is not used; the slider falls back to
            // the session's position.
            c.dragCancel();
          }}
          onKeyDown={(event) => {
            if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
              // Keeps the browser from also scrolling on the arrow key.
              event.preventDefault();
              c.skipBy(event.key === 'ArrowLeft' ? -10_000 : 10_000);
            }
          }}
          style={{ position: 'relative', height: 32, touchAction: 'none', cursor: 'pointer', outline: 'none' }}
        >
          <div style={{ position: 'absolute', left: 0, right: 0, top: 14, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.24)' }} />
          <div style={{ position: 'absolute', left: 0, width: `${fraction * 100}%`, top: 14, height: 4, borderRadius: 2, background: '#FFFFFF' }} />
          <div style={{ position: 'absolute', left: `calc(${fraction * 100}% - 8px)`, top: 8, width: 16, height: 16, borderRadius: 8, background: '#FFFFFF' }} />
        </div>
      </BackGestureExclusion>
      <div style={{ display: 'flex', justifyContent: 'space-between', color: 'rgba(255,255,255,0.7)', fontSize: 12, fontVariantNumeric: 'tabular-nums' }}>
        <span data-testid="cast-remote-position">{formatDuration(Math.round(value))}</span>
        <span data-testid="cast-remote-total">{formatDuration(total)}</span>
      </div>
    </div>
  );
}

/**
 * The pill comes in as a prop because the page owns the ref that measures it for the popover. It
 * is shown only when the content can take a dot.
 */
function Moments({ c, pill }: { c: CastRemoteController; pill: ReactNode }) {
  const session = c.cast.remoteSession;
  // The selected id is the snapshot, so other session notifications alone don't render the list
  // again. A changed list arrives by way of the page, whose controller replaces its content.
  useSyncExternalStore(session.subscribe, () => session.selectedDotId);
  const moments = c.content.moments;
  // The minHeight of 0 lets this flex child become smaller than its rows, so the inner list
  // scrolls instead of pushing the page past the screen.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 20px 8px' }}>
        <span style={{ color: '#FFFFFF', fontWeight: 600, fontSize: 15 }}>时刻</span>
        <span style={{ flex: 1, minWidth: 0, color: 'rgba(255,255,255,0.55)', fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>点一条，电视从那里接着播</span>
        {c.content.canAddDot ? pill : null}
      </div>
      <div data-scroll-view style={{ flex: 1, overflowY: 'auto' }}>
        {moments.length === 0 ? (
          <div style={{ color: 'rgba(255,255,255,0.55)', fontSize: 13, textAlign: 'center', padding: 24 }}>这条记录没有打点</div>
        ) : (
          moments.map((moment) => (
            <button
              key={moment.dot.eventUuid}
              type="button"
              data-testid="cast-remote-moment"
              onClick={() => c.playMoment(moment)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                width: '100%',
                padding: '10px 20px',
                border: 'none',
                textAlign: 'left',
                background: moment.dot.eventUuid === session.selectedDotId ? 'rgba(90,168,255,0.16)' : 'transparent',
              }}
            >
              <span style={{ width: 10, height: 10, borderRadius: 5, background: getActionColor(moment.dot.action), flex: 'none' }} />
              <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                <span style={{ color: '#FFFFFF', fontSize: 14 }}>{moment.dot.action}</span>
                {moment.scoreLine ? <span style={{ color: '#FFC107', fontSize: 12 }}>{moment.scoreLine}</span> : null}
              </span>
              <span style={{ color: 'rgba(255,255,255,0.7)', fontSize: 13, fontVariantNumeric: 'tabular-nums' }}>{formatDuration(moment.position)}</span>
            </button>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * Shared by the dot button and the device switch, which overrides the background and font size.
 */
const PILL: CSSProperties = { display: 'flex', alignItems: 'center', gap: 4, padding: '4px 10px', borderRadius: 14, border: 'none', background: 'rgba(90,168,255,0.2)', color: '#FFFFFF', fontSize: 13 };

/** The TV remote of a running cast: stage, quality and speed, transport, progress and the recording's moments. */
export function CastRemotePage({ content, onSwitchDevice, onContentChanged }: CastRemotePageProps) {
  const context = useViewContext();
  // The initializer runs on the first render only. After that the controller's content is the
  // current one, and a new content prop would not replace it.
  const [c] = useState(() => new CastRemoteController(content, onContentChanged));
  // Gives the dot popover the place of the button to open beside.
  const pillRef = useRef<HTMLButtonElement | null>(null);
  const mounted = useRef(true);
  // The controller is one mutable object, so the version number stands as the snapshot; comparing
  // the controller itself would show no change.
  useSyncExternalStore(c.subscribe, () => c.version);
  useEffect(() => {
    // Set here as well as at creation, because the cleanup sets it to false and React may run the
    // effect again on the same component.
    mounted.current = true;
    const onCast = () => {
      if (!mounted.current) return;
      // Nothing is left to do for the other answers: for "rebuild" the controller has already
      // raised its version, which renders the page.
      if (c.onCast() !== 'leave') return;
      const route = context.route;
      // A route that is already gone must not be popped, since the pop would then take away some
      // other page.
      if (!route?.isActive) return;
      // First closes the sheets or popovers above this page, so that the single pop after it
      // removes the page itself and not one of them.
      context.navigator.popUntil((r) => r === route);
      context.navigator.pop();
    };
    // Runs once by hand because the cast may have ended between the first render and the
    // subscription below, and no notification would follow.
    onCast();
    const off = c.cast.subscribe(onCast);
    return () => {
      // Marked unmounted before the rest, so that a late cast notification or a dot still being
      // saved no longer acts on the page.
      mounted.current = false;
      off();
      c.teardown();
    };
  }, [c, context]);
  // Its fields are read straight during render. That stays current because a cast notification for
  // this record raises the controller's version.
  const cast = c.cast;
  const addDot = () => {
    // Measured at the tap, when the button is at its present place. Without a button the anchor is
    // null and the controller adds nothing.
    const box = pillRef.current?.getBoundingClientRect();
    void c.addDotAtTvPosition(box ? { left: box.left, top: box.top, right: box.right, bottom: box.bottom } : null, {
      choose: (anchor, position) => showDotActionPopover(anchor, context, position, c.content.sideNames, c.content.sportType ?? ''),
      toast: (text, isError) => CenterToast.showText(context, text, { isError }),
      // A function and not a value, because the controller asks again after its awaits, when the
      // answer may have changed.
      isMounted: () => mounted.current,
    });
  };
  // Built here and handed to Moments, so that the ref and the tap handler stay with the page that
  // uses them.
  const pill = (
    <button ref={pillRef} type="button" data-testid="cast-remote-dot" style={PILL} onClick={addDot}>
      <Icon name="addLocation" size={16} />
      打点
    </button>
  );
  // The page covers the whole view, so it adds the top and bottom insets itself to keep its
  // controls clear of the system bars.
  return (
    <div data-testid="cast-remote-page" style={{ position: 'absolute', inset: 0, background: '#0B1220', display: 'flex', flexDirection: 'column', paddingTop: context.media.padding.top, paddingBottom: context.media.padding.bottom }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px' }}>
        <GlassAppBarButton.back />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
          <div data-testid="cast-remote-tv" style={{ color: '#FFFFFF', fontSize: 16, fontWeight: 600, maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {cast.renderer?.name ?? '电视'}
          </div>
          <button type="button" onClick={() => void onSwitchDevice(context)} style={{ ...PILL, background: 'rgba(255,255,255,0.12)', fontSize: 12 }}>
            <Icon name="swapHoriz" size={14} />
            换设备
          </button>
        </div>
        <GlassAppBarButton icon="powerSettingsNew" size={36} iconSize={22} label="断开投屏" testId="cast-remote-disconnect" onPressed={() => void cast.stop()} />
      </div>
      <div style={{ margin: '8px 20px', padding: 20, borderRadius: 16, background: 'rgba(255,255,255,0.06)', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        <CastTvIcon size={40} color="#FFFFFF" />
        <div style={{ color: '#FFFFFF', fontSize: 15, maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'center' }}>{c.content.title}</div>
        <div data-testid="cast-remote-stage" style={{ color: 'rgba(255,255,255,0.7)', fontSize: 13, textAlign: 'center' }}>
          {castStageStatus(cast)}
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'stretch', margin: '0 20px' }}>
        <OptionCell
          label="清晰度"
          value={cast.tier === 'original' ? '原画' : '流畅'}
          testId="cast-remote-tier"
          onTap={() =>
            void pickOption(context, '清晰度', TIER_OPTIONS, cast.tier).then((tier) => {
              // Undefined means the sheet was dismissed, and the quality stays. Picking the
              // quality already in use is still passed on.
              if (tier !== undefined) return cast.setTier(tier);
            })
          }
        />
        <div style={{ width: 1, background: 'rgba(255,255,255,0.12)', margin: '10px 0' }} />
        <OptionCell
          label="倍速"
          value={speedLabel(cast.speed)}
          testId="cast-remote-speed"
          onTap={() =>
            void pickOption(context, '倍速', SPEED_OPTIONS, cast.speed).then((speed) => {
              // The check is against undefined, so only a dismissed sheet leaves the speed
              // untouched.
              if (speed !== undefined) return cast.setSpeed(speed);
            })
          }
        />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 28, padding: '12px 0' }}>
        <RoundIcon icon="replay10" label="快退 10 秒" size={48} onTap={() => c.skipBy(-10_000)} />
        <RoundIcon icon={cast.playing ? 'pause' : 'play'} label={cast.playing ? '暂停' : '播放'} size={68} onTap={() => void cast.togglePlayPause()} />
        <RoundIcon icon="forward10" label="快进 10 秒" size={48} onTap={() => c.skipBy(10_000)} />
      </div>
      <Progress c={c} />
      <div style={{ height: 1, background: 'rgba(255,255,255,0.12)', marginTop: 12 }} />
      <Moments c={c} pill={pill} />
    </div>
  );
}
