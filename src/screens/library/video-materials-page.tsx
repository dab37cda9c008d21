/*
 * Draws the materials page and links it to its controller. VideoMaterialsPage creates the
 * controller in an effect, gives it a view built from toasts, dialogs and the navigator, and
 * disposes it on unmount. MaterialsBody subscribes to the snapshot, renders segments by camera,
 * and turns taps into controller calls. Edits of a segment run while the page stays open, whereas
 * adding or replacing video and importing markers close it with a request for the caller. A shared
 * map of button refs lets the move menu open at the button that was tapped.
 */
import { createRef, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { VideoSegment } from '../../models/video-segment';
import { platform } from '../../platform/platform';
import { formatDuration } from '../../utils/time-format';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { CenterToast } from '../../widgets/kit/center-toast';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { chooseFromGlassPopupMenu } from '../../widgets/kit/glass/glass-menu';
import { Icon } from '../../widgets/kit/icons';
import { MarkerImportActions } from '../../widgets/dots/marker-import-sheet';
import { usePopGuard, useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import { TavrelTopBar } from '../../widgets/kit/top-bars';
import { VideoMaterialsController, type VideoMaterialsInputs, type VideoMaterialsView } from './video-materials-controller';

const PAGE_BG = '#0E1116';
const CARD_BG = 'rgba(255,255,255,0.06)';
const MUTED = 'rgba(255,255,255,0.6)';

/**
 * Local wall-clock time with both parts padded, so five past nine in the morning reads "09:05".
 */
const hhmm = (at: Date): string => `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;

/**
 * Takes the context as a function and calls it for each action, so a dialog opened long after
 * creation uses the latest context.
 */
function makeView(context: () => ViewContext, anchors: ReadonlyMap<number, RefObject<HTMLButtonElement | null>>): VideoMaterialsView {
  return {
    toast: (text, options = {}) => (options.isError ? CenterToast.showError(context(), text) : CenterToast.showText(context(), text)),
    confirm: (options) => showGlassConfirmDialog(context(), options),
    close: () => void context().navigator.pop(),
    chooseTrack: async (segment, entries) => {
      // Uses the same -1 key for a segment without id as the list does; if no ref was stored, the
      // menu gets an empty one.
      const anchor = anchors.get(segment.id ?? -1) ?? { current: null };
      // The tap handlers do nothing because the choice comes back as the index of the picked
      // entry.
      const index = await chooseFromGlassPopupMenu(
        anchor,
        context(),
        entries.map((entry) => ({ label: entry.label, onTap: () => {} })),
      );
      // Turns the menu position into a track number. The two differ: on track 0 of three, position
      // 0 is track 1. A dismissed menu or an unmatched index gives null, which the controller
      // takes as no move.
      return index === null ? null : (entries[index]?.track ?? null);
    },
  };
}

/** "视频与打点": the recording's videos by camera and its dots, with what may change about them. */
export function VideoMaterialsPage(props: VideoMaterialsInputs) {
  const context = useViewContext();
  const contextRef = useRef(context);
  // Has no dependency list, so it runs after each render and the ref follows the context without
  // recreating the controller.
  useEffect(() => {
    contextRef.current = context;
  });
  // Keeps the props of the first render. The controller works on one record and one outcome object
  // for its whole life, even if the parent renders again.
  const initial = useRef(props);
  // The move buttons by segment id, for the move menu's anchor.
  const [anchors] = useState(() => new Map<number, RefObject<HTMLButtonElement | null>>());
  const [controller, setController] = useState<VideoMaterialsController | null>(null);
  // The controller is made here and not during render because dispose is final: if React runs the
  // effect again, a fresh controller loads in place of the disposed one.
  useEffect(() => {
    const page = new VideoMaterialsController(initial.current, makeView(() => contextRef.current, anchors));
    setController(page);
    void page.load();
    return () => page.dispose();
  }, [anchors]);
  // The first render has no controller yet; an empty page with the same background and test id
  // fills that moment.
  if (controller === null) return <div data-testid="video-materials-page" style={pageStyle} />;
  return <MaterialsBody controller={controller} anchors={anchors} />;
}

const pageStyle: CSSProperties = { position: 'absolute', inset: 0, background: PAGE_BG, color: '#fff', display: 'flex', flexDirection: 'column' };

/**
 * Separate from the page component so that its hooks can count on a controller that exists.
 */
function MaterialsBody({ controller, anchors }: { controller: VideoMaterialsController; anchors: Map<number, RefObject<HTMLButtonElement | null>> }) {
  const props = controller.inputs;
  // Renders again when the controller replaces its snapshot; between changes getSnapshot returns
  // the same object, as this hook requires.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Blocks leaving during an edit. A blocked attempt goes to requestClose, which explains it with
  // the busy toast.
  usePopGuard(!snapshot.busy, (didPop) => {
    if (!didPop) controller.requestClose();
  });
  const { hasVideo, canReplaceVideo, record, dotCount, scoreEventCount } = props;
  const busy = snapshot.busy;
  const angles = controller.angleCount;
  // Shared by the branches with segments, with a single video and with no video; the wording
  // differs but the request is the same.
  const add = (label: string) => (
    <PillButton label={label} icon="add" disabled={busy} onTap={() => controller.popWithIntent('addVideos')} testId="materials-add" />
  );
  let videos: ReactNode;
  // The branches run from least to most known: loading, error, segments, a video without segments,
  // nothing. Later loads do not set loading again, so the list stays visible while it refreshes
  // after an edit.
  if (snapshot.loading) videos = <div style={{ display: 'grid', placeItems: 'center', padding: 32 }}><AppSpinner /></div>;
  else if (snapshot.error !== null) videos = <div style={{ textAlign: 'center', padding: 32, color: MUTED }}>{snapshot.error}</div>;
  else if (snapshot.segments.length > 0) {
    const rows: ReactNode[] = [];
    // No track has index -1, so the first segment gets a heading when there are several cameras.
    let lastTrack = -1;
    for (const segment of snapshot.segments) {
      // A heading appears where the track changes: tracks 0, 0, 1 give one before the first row
      // and one before the third. With a single camera headings are left out.
      if (angles > 1 && segment.trackIndex !== lastTrack) {
        rows.push(
          <div key={`h${segment.trackIndex}`} style={{ fontSize: 13, color: MUTED, margin: '10px 0 4px' }}>
            {`机位 ${segment.trackIndex + 1}${segment.trackIndex === 0 ? '（主）' : ''}`}
          </div>,
        );
      }
      lastTrack = segment.trackIndex;
      // The anchor map and the view's chooseTrack must agree on this key, or the menu would not
      // find its button.
      const key = segment.id ?? -1;
      // The ref is kept across renders, so a menu opened later still points at the mounted button.
      if (!anchors.has(key)) anchors.set(key, createRef<HTMLButtonElement>());
      // Counts the segment itself, so 2 means there is at least one sibling, and the tile then
      // needs a part number to tell them apart.
      const sharesTrack = snapshot.segments.filter((s) => s.trackIndex === segment.trackIndex).length >= 2;
      // The React key includes track and position, so a segment that was moved or renumbered
      // mounts as a new tile.
      rows.push(
        <SegmentTile
          key={`s${key}-${segment.trackIndex}-${segment.segmentIndex}`}
          segment={segment}
          thumbnail={segment.id !== null ? (snapshot.thumbnails.get(segment.id) ?? null) : null}
          unavailable={segment.assetId !== null && snapshot.unavailableAssetIds.has(segment.assetId)}
          appOwned={segment.assetId !== null && snapshot.appOwnedAssetIds.has(segment.assetId)}
          sharesTrack={sharesTrack}
          busy={busy}
          moveAnchor={anchors.get(key)!}
          onRemove={() => void controller.confirmRemove(segment)}
          onMove={snapshot.segments.length >= 2 ? () => void controller.showMoveMenu(segment) : null}
        />,
      );
    }
    videos = (
      <>
        {rows}
        {add('添加视频段')}
      </>
    );
  } else if (hasVideo) {
    // A recording with a video but no segment rows shows one card from the record itself. Its
    // buttons close the page and leave the work to the caller, and they are missing when the video
    // may not be replaced.
    videos = (
      <>
        <Card testId="materials-primary-video">
          <Thumb path={record.thumbnailPath !== '' ? record.thumbnailPath : null} unavailable={false} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 15, fontWeight: 600 }}>本场视频</div>
            <div style={{ fontSize: 12, color: MUTED, marginTop: 2 }}>{formatDuration(record.duration)}</div>
            {canReplaceVideo ? null : <div style={{ fontSize: 12, color: MUTED, marginTop: 2 }}>本机录制的原片，不可更换</div>}
          </div>
          {canReplaceVideo ? (
            <div style={{ display: 'flex', gap: 6 }}>
              <SmallButton label="更换" disabled={busy} onTap={() => controller.popWithIntent('replaceVideo')} />
              <SmallButton label="移除" disabled={busy} onTap={() => controller.popWithIntent('removeVideo')} />
            </div>
          ) : null}
        </Card>
        {add('添加视频段')}
      </>
    );
  } else videos = add('选择视频');
  // The import actions take no disabled flag here, so their wrapper blocks the pointer and dims
  // them while busy; popWithIntent also refuses by itself in that state.
  return (
    <div data-testid="video-materials-page" style={pageStyle}>
      <TavrelTopBar title="视频与打点" tone="solid" surfaceColor={PAGE_BG} foregroundColor="#FFFFFF" frostedStrength={0} onBack={() => controller.requestClose()} />
      <div style={{ flex: 1, overflowY: 'auto', padding: '8px 16px 32px' }}>
        <div style={{ fontSize: 13, color: MUTED, lineHeight: 1.5 }}>视频本体保留在相册，这里更换或移除的只是它与本场的关联。</div>
        <SectionTitle text="视频" />
        {videos}
        <SectionTitle text="打点" />
        <Card testId="materials-markers">
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 15, fontWeight: 600 }}>{dotCount >= 1 || scoreEventCount >= 1 ? `${dotCount} 个打点 · ${scoreEventCount} 个比分事件` : '还没有打点'}</div>
            <div style={{ fontSize: 12, color: MUTED, marginTop: 2, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              通过口令或文件补充打点，已有比分保留
            </div>
            <div style={{ marginTop: 6, pointerEvents: busy ? 'none' : undefined, opacity: busy ? 0.4 : 1 }}>
              <MarkerImportActions onPaste={() => controller.popWithIntent('importMarkersCode')} onPickFile={() => controller.popWithIntent('importMarkersFile')} />
            </div>
          </div>
        </Card>
      </div>
    </div>
  );
}

function SectionTitle({ text }: { text: string }) {
  return <div style={{ fontSize: 15, fontWeight: 600, margin: '20px 0 8px' }}>{text}</div>;
}

function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, borderRadius: 14, background: CARD_BG, marginBottom: 8 }}>
      {children}
    </div>
  );
}

/**
 * Shows the image when there is a path that loads, otherwise an icon: a crossed-out camera for an
 * unavailable video, a film for one whose image is pending or could not be made.
 */
function Thumb({ path, unavailable }: { path: string | null; unavailable: boolean }) {
  const box: CSSProperties = { width: 56, height: 56, borderRadius: 8, flex: 'none', background: 'rgba(255,255,255,0.08)', display: 'grid', placeItems: 'center', overflow: 'hidden' };
  // Belongs to this mounted tile: a load error swaps the broken image for the icon without telling
  // the controller.
  const [failed, setFailed] = useState(false);
  if (path !== null && !failed) return <img alt="" src={mediaSrc(path)} style={{ ...box, objectFit: 'cover' }} onError={() => setFailed(true)} />;
  return <div style={box}>{unavailable ? <Icon name="videocamOff" size={22} /> : <Icon name="movie" size={22} />}</div>;
}

/** A file of the sandbox as the page's image source; the host serves it. */
function mediaSrc(path: string): string {
  return platform().mediaUrl(path);
}

/**
 * Draws one segment from values the parent has already looked up, and keeps no state of its own.
 * The two callbacks do the work, and busy disables the buttons while an edit runs.
 */
function SegmentTile({
  segment,
  thumbnail,
  unavailable,
  appOwned,
  sharesTrack,
  busy,
  moveAnchor,
  onRemove,
  onMove,
}: {
  segment: VideoSegment;
  thumbnail: string | null;
  unavailable: boolean;
  /**
   * Hides the remove button, and adds a note that this original is not in the gallery unless the
   * unavailable notice takes its place.
   */
  appOwned: boolean;
  sharesTrack: boolean;
  busy: boolean;
  /**
   * Attached to the move button, which is where the menu opens.
   */
  moveAnchor: RefObject<HTMLButtonElement | null>;
  onRemove: () => void;
  /**
   * Null when the recording has a single segment; the move button is then left out, not just
   * disabled.
   */
  onMove: (() => void) | null;
}) {
  const name = segment.sourceFileName ?? '';
  // Falls back from the file name to the part number and then to a plain word. A nameless segment
  // with index 1 on a shared track is titled "第 2 段", while alone on its track it is "视频".
  const title = name !== '' ? name : sharesTrack ? `第 ${segment.segmentIndex + 1} 段` : '视频';
  // duration is in milliseconds, so it adds directly to the epoch time: a start at 18:00 with
  // 300,000 ms ends at 18:05.
  const end = new Date(segment.startTimeUtc.getTime() + segment.duration);
  // The part number is repeated here for shared tracks because the title may be a file name that
  // does not show the order.
  const line = `${hhmm(segment.startTimeUtc)} – ${hhmm(end)} · ${formatDuration(segment.duration)}${sharesTrack ? ` · 第 ${segment.segmentIndex + 1} 段` : ''}`;
  // Unavailable wins over app-owned: the tile drops even an existing thumbnail and shows the
  // missing notice alone.
  return (
    <Card testId="materials-segment">
      <Thumb path={unavailable ? null : thumbnail} unavailable={unavailable} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 15, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</div>
        <div style={{ fontSize: 12, color: MUTED, marginTop: 2 }}>{line}</div>
        {unavailable ? <div style={{ fontSize: 12, color: '#F87171', marginTop: 2 }}>视频已不在相册中</div> : appOwned ? <div style={{ fontSize: 12, color: MUTED, marginTop: 2 }}>本场原片，不在相册</div> : null}
      </div>
      <div style={{ display: 'flex', gap: 6 }}>
        {onMove !== null ? <SmallButton label="改机位" disabled={busy} onTap={onMove} anchor={moveAnchor} /> : null}
        {appOwned ? null : <SmallButton label="移除" disabled={busy} onTap={onRemove} />}
      </div>
    </Card>
  );
}

/**
 * anchor is passed just for the move button; without it the ref is undefined and React attaches
 * nothing.
 */
function SmallButton({ label, disabled, onTap, anchor }: { label: string; disabled: boolean; onTap: () => void; anchor?: RefObject<HTMLButtonElement | null> }) {
  return (
    <button
      ref={anchor}
      type="button"
      disabled={disabled}
      onClick={onTap}
      style={{ border: 0, borderRadius: 14, padding: '6px 10px', fontSize: 13, color: '#fff', background: 'rgba(255,255,255,0.12)', opacity: disabled ? 0.4 : 1 }}
    >
      {label}
    </button>
  );
}

/**
 * The wide dashed button for adding video; disabled both blocks the click and dims it, in step
 * with the small buttons.
 */
function PillButton({ label, icon, disabled, onTap, testId }: { label: string; icon: 'add'; disabled: boolean; onTap: () => void; testId?: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, width: '100%', border: '1px dashed rgba(255,255,255,0.3)', borderRadius: 14, padding: 12, fontSize: 14, color: '#fff', background: 'none', opacity: disabled ? 0.4 : 1 }}
    >
      <Icon name={icon} size={18} />
      {label}
    </button>
  );
}

/** The materials page's route. */
export function videoMaterialsRoute(inputs: VideoMaterialsInputs) {
  // The inputs are spread into props, but outcome remains the caller's own object, which is how
  // results get back after the route closes.
  return smoothPageRoute(<VideoMaterialsPage {...inputs} />, 'VideoMaterialsPage');
}
