/*
 * Renders the inline player card and ties a `VideoPreviewCardState` to the component's mounted
 * life. The outer component creates, starts, updates and disposes the controller, and re-renders
 * when its version number changes. The inner body turns the controller's content kind into one
 * picture: cover, copy progress, error, file picker or player, then lays cast, chrome and
 * companion layers over it. User actions go back to the controller as method calls, and their
 * results return through the version subscription. Measured box size feeds the portrait, chrome
 * and companion layouts.
 */
import { CastPlaceholder } from '../../cast/cast-placeholder';
import { Icon } from '../../kit/icons';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { PlayerController } from '../../../services/playback/player-controller';
import { PlatformSignals } from '../../../services/app/platform-signals';
import { ValueNotifier } from '../../../utils/listenable';
import { GeometryCorrectedVideo } from '../../playback/geometry-corrected-video';
import { AngleCompanionView } from '../angle-companion/angle-companion-view';
import { useValue } from '../../kit/hooks';
import { copyProgressView } from './card-errors';
import { CardChromeLayer } from './card-chrome-view';
import { useCardGestureSurface } from './card-gesture-surface';
import { COVER_DECODE_WIDTH, portraitBoxWidth } from './card-layout';
import type { VideoPreviewCardConfig } from './card-lifecycle';
import { VideoPreviewCardState } from './video-preview-card-state';

/**
 * The config with `createPlayer` made optional, plus props that concern the host page rather than
 * playback.
 */
export type VideoPreviewCardProps = Omit<VideoPreviewCardConfig, 'createPlayer'> & {
  readonly createPlayer?: VideoPreviewCardConfig['createPlayer'];
  /** Hands the controller to the page (its transport buttons, tests). */
  readonly onState?: (state: VideoPreviewCardState | null) => void;
  /** The page's back button and actions in the card's top bar. */
  readonly backButton?: ReactNode;
  readonly trailingActions?: ReactNode;
};

const defaultCreatePlayer = () => new PlayerController();
/**
 * Lives at module level so that `useValue` can run unconditionally, as hooks must, and gets the
 * same object on each render when the host passes no shrink or immersive source.
 */
const zero = new ValueNotifier(0);

const compact: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: '#000',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  color: 'rgba(255,255,255,0.85)',
  fontSize: 14,
  lineHeight: 1.45,
  textAlign: 'center',
};
const linkButton: CSSProperties = { background: 'none', border: 'none', color: '#81D4FA', fontSize: 12, padding: '6px 10px', cursor: 'pointer' };

/** The inline player at the top of a recording's review page. */
export function VideoPreviewCard(props: VideoPreviewCardProps) {
  // The platform's flag unless the host gives its own.
  const platformAccessible = useValue(PlatformSignals.instance.accessibleNavigation);
  // The defaults come after the spread so that a prop passed explicitly as undefined still gets
  // one. The object is new on each render.
  const config: VideoPreviewCardConfig = {
    ...props,
    accessibleNavigation: props.accessibleNavigation ?? platformAccessible,
    createPlayer: props.createPlayer ?? defaultCreatePlayer,
  };
  // Lets the mount-only effect and its cleanup reach the newest config and callback without
  // listing them as dependencies, which would recreate the controller whenever a prop changed.
  const latest = useRef({ config, onState: props.onState });
  // Layout effects run before passive ones, so the ref is already current when the effect below
  // creates the controller.
  useLayoutEffect(() => {
    latest.current = { config, onState: props.onState };
  });
  // A controller per mount: a disposed one never starts again.
  const [state, setState] = useState<VideoPreviewCardState | null>(null);
  // The empty dependency list ties one controller to one mount. The page receives it only after
  // `start()` has been called, and on unmount gets null before `dispose()`, so it is told to let
  // go before the controller is torn down.
  useEffect(() => {
    const next = new VideoPreviewCardState(latest.current.config);
    setState(next);
    next.start();
    latest.current.onState?.(next);
    return () => {
      latest.current.onState?.(null);
      next.dispose();
    };
  }, []);
  // The snapshot is the version number, because `view` returns a fresh object on each read and
  // would look changed every time. Before a controller exists the snapshot is -1 and the
  // unsubscribe function does nothing.
  useSyncExternalStore(
    (listener) => (state ? state.addListener(listener) : () => undefined),
    () => state?.getVersion() ?? -1,
  );
  // Runs after each commit, without dependencies, to pass on the latest props. On the first commit
  // `state` is still null and nothing is updated; the constructor receives that config instead.
  useEffect(() => {
    state?.update(config);
  });
  // Stands below all the hooks so their order stays the same across renders. Until the controller
  // exists, a black box holds the card's place, at 16:9 unless the portrait layout sizes it.
  if (!state) return <div data-testid="video-preview-card" style={{ width: '100%', aspectRatio: props.portraitLayout ? undefined : '16 / 9', background: '#000' }} />;
  return <CardBody state={state} props={props} />;
}

/**
 * Mounted only once a controller exists, so its hooks can use `state` without null checks.
 */
function CardBody({ state, props }: { state: VideoPreviewCardState; props: VideoPreviewCardProps }) {
  const content = state.content;
  const view = state.view;
  const shrink = useValue(props.shrinkFraction ?? zero);
  const immersive = useValue(props.immersiveProgress ?? zero);
  const box = useRef<HTMLDivElement>(null);
  const gestures = useCardGestureSurface(state);
  // These numbers serve only until the layout effect measures the real element, which happens
  // before the first paint. The observer then follows later size changes.
  const [size, setSize] = useState({ width: 390, height: 300 });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Built once here and placed by the branches below: alone during teardown, or under or over the
  // player. It is null without a cover URL.
  const cover = state.coverUrl ? (
    <img
      data-testid="video-preview-cover"
      src={state.coverUrl}
      width={COVER_DECODE_WIDTH}
      decoding="async"
      alt=""
      onLoad={(event) => {
        // Captured before the asynchronous decode, because `state.coverUrl` may point to another
        // image by the time it finishes. The controller is thus told which image was decoded. If
        // decoding fails, the report is skipped and the rejection is swallowed.
        const url = state.coverUrl;
        void event.currentTarget
          .decode()
          .then(() => url && state.onThumbnailDecoded(url))
          .catch(() => undefined);
      }}
      onError={() => undefined}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: state.thumbnailFit }}
    />
  ) : null;

  let body: ReactNode;
  switch (content.kind) {
    case 'teardown':
      // The cover stays during teardown only if playback has not started; after that the area is
      // plain black, so the picture does not jump back to the cover.
      body = <div style={{ ...compact }}>{state.view.hasStartedPlayback ? null : cover}</div>;
      break;
    case 'copyProgress': {
      // A null `bar` means the amount is unknown: the bar takes the indeterminate class and a
      // fixed 30% width. A value of 0.42 gives a 42% bar. Failure turns it red and adds the retry
      // button.
      const progress = copyProgressView(view.copyProgress);
      body = (
        <div style={compact} data-testid="video-preview-copy">
          <div style={{ width: 'calc(100% - 80px)', height: 6, borderRadius: 3, background: '#374151', overflow: 'hidden', margin: '16px 0 12px' }}>
            <div
              data-testid="video-preview-copy-bar"
              className={progress.bar === null ? 'kit-indeterminate' : undefined}
              style={{ height: '100%', width: `${(progress.bar ?? 0.3) * 100}%`, background: progress.failed ? '#EF4444' : '#5AA8FF' }}
            />
          </div>
          <div>{progress.text}</div>
          {progress.failed ? (
            <button type="button" style={linkButton} onClick={() => void state.retryCopy()}>
              重试
            </button>
          ) : null}
        </div>
      );
      break;
    }
    case 'error':
      body = (
        <div style={compact} data-testid="video-preview-error">
          <div style={{ color: '#EF5350', fontSize: 40 }}>⚠</div>
          <div style={{ margin: '8px 0' }}>{view.errorMessage ?? '视频加载失败'}</div>
          <div>
            {view.showUploadAction ? (
              <button type="button" style={linkButton} disabled={view.isSelectingVideo} onClick={() => void state.selectVideoFile()}>
                {view.isSelectingVideo ? '选择中…' : '+ 重新上传'}
              </button>
            ) : null}
            {view.showRetryAction ? (
              <button type="button" style={{ ...linkButton, display: 'inline-flex', alignItems: 'center', gap: 4 }} onClick={() => void state.retryVideoInitialization()}>
                <Icon name="refresh" size={14} />重试
              </button>
            ) : null}
          </div>
        </div>
      );
      break;
    case 'defaultImage':
      // A click opens the picker only if the content is selectable and no selection is running,
      // which prevents a second one from starting. The saving text takes precedence over the
      // picker prompt, and the movie icon is left for content that cannot be selected.
      body = (
        <div
          data-testid="video-preview-select"
          onClick={() => content.selectable && !view.isSelectingVideo && void state.selectVideoFile()}
          style={{ ...compact, position: 'relative', height: 180, background: '#2a2a2a', border: '1px solid rgba(255,255,255,0.2)', borderRadius: 12 }}
        >
          {view.isSelectingVideo ? (
            <>
              <div>保存中</div>
              <div>正在保存视频，可稍后返回查看</div>
            </>
          ) : content.selectable ? (
            <>
              <div style={{ fontSize: 28 }}>⊕</div>
              <div>选择视频文件</div>
              <div style={{ fontSize: 12 }}>{state.otherInstallationHint ?? '点击选择手机中的视频'}</div>
              <div style={{ fontSize: 11, opacity: 0.6 }}>请使用原始视频，避免通过微信/QQ传输</div>
            </>
          ) : (
            <Icon name="movie" size={40} />
          )}
        </div>
      );
      break;
    case 'player':
    case 'thumbnail': {
      // Both kinds share the layer stack below, but a thumbnail gets no controller and therefore
      // shows the cover alone.
      const controller = content.kind === 'player' ? state.controller : null;
      // Only a `PlayerController` can fill the slot, so another `VideoPlayer` from a custom
      // `createPlayer` leaves just the cover layer here.
      const player =
        controller instanceof PlayerController ? (
          <GeometryCorrectedVideo
            correction={props.geometry}
            sourceWidth={state.nominalSourceSize.width}
            sourceHeight={state.nominalSourceSize.height}
            style={{ position: 'absolute', inset: 0 }}
          >
            <PlayerSlot controller={controller} />
          </GeometryCorrectedVideo>
        ) : null;
      // Cover and player are both absolutely positioned, so the later sibling paints on top.
      // Placing the cover after the player hides the video without unmounting it.
      const coverOnTop = content.kind === 'player' && content.coverOnTop;
      const layers = (
        <>
          {!coverOnTop ? cover : null}
          {player}
          {coverOnTop ? cover : null}
        </>
      );
      // A portrait box gets only a width; CSS derives the height from the ratio, so 180 px at
      // 0.5625 is 320 px high. The check for a positive ratio keeps an unusable value out of that
      // sum and falls back to the full-size layer.
      if (view.isPortraitVideo && view.videoAspectRatio > 0) {
        const width = portraitBoxWidth(size.width, size.height, view.videoAspectRatio, shrink, immersive);
        body = (
          <div style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <div data-testid="video-preview-portrait-box" style={{ position: 'relative', width, flex: 'none', aspectRatio: String(view.videoAspectRatio) }}>
              {layers}
            </div>
          </div>
        );
      } else {
        body = <div style={{ position: 'absolute', inset: 0, background: '#000' }}>{layers}</div>;
      }
      break;
    }
  }

  // One flag governs the gesture handlers, the touch action and the chrome, so they appear and
  // vanish together. With it set, `pan-y` leaves vertical scrolling to the browser while other
  // drags reach the handlers.
  const chromeAllowed = (content.kind === 'player' || content.kind === 'thumbnail') && !(props.thumbnailOnly ?? false);
  // In the portrait layout the parent sets the height. Otherwise it follows from the width and the
  // record's ratio: 390 px wide at 1.5 is 260 px high.
  const boxStyle: CSSProperties = props.portraitLayout
    ? { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }
    : { position: 'relative', width: '100%', aspectRatio: String(view.recordAspectRatio), overflow: 'hidden' };
  return (
    <div
      ref={box}
      data-testid="video-preview-card"
      data-initialized={view.isInitialized ? 'true' : 'false'}
      data-playing={view.isPlaying ? 'true' : 'false'}
      data-chrome={state.chromeShown ? 'shown' : 'hidden'}
      style={{ ...boxStyle, touchAction: chromeAllowed ? 'pan-y' : undefined }}
      onPointerDown={chromeAllowed ? gestures.onPointerDown : undefined}
      onPointerMove={chromeAllowed ? gestures.onPointerMove : undefined}
      onPointerUp={chromeAllowed ? gestures.onPointerUp : undefined}
      onPointerCancel={chromeAllowed ? gestures.onPointerUp : undefined}
    >
      {body}
      {state.castAttached ? <CastPlaceholder /> : null}
      {chromeAllowed ? <CardChromeLayer state={state} allowed={chromeAllowed} backButton={props.backButton} trailingActions={props.trailingActions} width={size.width} /> : null}
      {(props.companionSegments?.length ?? 0) > 0 && props.sessionDuration != null && !state.softTornDown && !state.suspended ? (
        <AngleCompanionView
          segments={props.companionSegments!}
          sessionStart={props.sessionStart ?? props.record.recordingStartTime}
          sessionDuration={props.sessionDuration}
          session={props.session}
          angleLabel={props.angleLabel ?? '机位'}
          hostWidth={size.width}
          hostHeight={size.height}
          mainAspectRatio={!view.isPortraitVideo && view.videoAspectRatio > 0 ? view.videoAspectRatio : null}
          menuOpen={props.menuOpen ?? false}
          onSwapWithCompanion={props.onSwapWithCompanion}
          onCycleCompanionAngle={props.onCycleCompanionAngle}
        />
      ) : null}
    </div>
  );
}

/**
 * Gives the controller an empty div to put its own element into. React renders no children there,
 * so later renders leave the attached element alone.
 */
function PlayerSlot({ controller }: { controller: PlayerController }) {
  const slot = useRef<HTMLDivElement>(null);
  // Attaches before paint, on mount and again when the controller changes. Without an element on
  // the controller, nothing is attached.
  useLayoutEffect(() => {
    if (slot.current && controller.element) controller.attachTo(slot.current);
  }, [controller]);
  return <div ref={slot} data-testid="video-preview-player" style={{ position: 'absolute', inset: 0 }} />;
}
