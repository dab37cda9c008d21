/*
 * Shows the clips cut from one recording and lets the user choose which ones the team sees, credit
 * members for them, and send or withdraw them. A TeamPublishController, made once per mount, holds
 * the state; the page redraws when it notifies, and the footer, tiles and settings sheet read from
 * it and call it. The controller reaches the screen through callbacks for toasts, login and
 * sheets, while upload progress comes by way of the shared upload manager. Tiles receive plain
 * values worked out on each redraw, so unchanged ones are skipped, and thumbnails arrive in
 * batches after the first paint.
 */
import { createElement, memo, useEffect, useLayoutEffect, useMemo, useReducer, useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, textStyleCss, withAlpha } from '../../config/theme';
import type { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import { hasPlatform, platform } from '../../platform/platform';
import { TeamHighlightUploadManager } from '../../services/sync/team-highlight-upload-manager';
import { clock, type TimerHandle } from '../../utils/clock';
import { BackGestureExclusion } from '../../widgets/kit/navigation/back-gesture-zones';
import { CenterToast } from '../../widgets/kit/center-toast';
import { frameScheduler } from '../../utils/frame-scheduler';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { HomeStartupBackground } from '../../widgets/kit/home-startup-background';
import { Icon } from '../../widgets/kit/icons';
import { MediaLongPressRegion, screenRectOf } from '../../widgets/library/media-grid';
import { useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { memoryPlayerRoute, smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';
import { ScrollView } from '../../widgets/kit/scroll/scroll-view';
import { showModalBottomSheet } from '../../widgets/kit/sheets';
import { TavrelSliverTopBar } from '../../widgets/kit/top-bars';
import { helpCenterPageRoute } from '../help/help-center-page';
import { ensureLoggedIn } from '../login/login-gate';
import { ViewContextHolder } from '../login/view-context-holder';
import { FullscreenVideoPage } from '../fullscreen-video/fullscreen-video-page';
import { AttributionChoice } from './team-publish-attribution-choice';
import { teamPublishBackend } from './team-publish-backend';
import { TeamPublishController, type AttributionSheetInput, type AttributionSheetResult, type TeamPublishBackend } from './team-publish-controller';
import { formatSeconds } from './team-publish-rules';

const ACCENT = AppColors.seed;
const WARNING = AppColors.red;
const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);
/**
 * The phases in which a batch is moving. 'paused' is left out on purpose of the checks below: a
 * paused batch gets its own footer line, and its tiles fall back to their cloud state.
 */
const RUNNING = new Set(['preparing', 'uploading', 'submitting']);
type Rect = { left: number; top: number; width: number; height: number };

/** A clip's thumbnail is a file on the phone: the page reaches it through the host's media address. */
const thumbnailSrc = (path: string) => (hasPlatform() ? platform().mediaUrl(path) : path);

/**
 * A tag acts as a button only when it is given onTap. The width limit leaves 40px of the tile
 * free, so a long text ends in an ellipsis instead of covering the tile's whole width.
 */
function TileTag({ text, warning = false, accent = false, onTap, testId, style }: { text: string; warning?: boolean; accent?: boolean; onTap?: () => void; testId: string; style?: CSSProperties }) {
  return (
    <span
      data-testid={testId}
      role={onTap ? 'button' : undefined}
      onClick={
        onTap
          ? (e) => {
              // Keeps the click from also reaching click handlers of the elements around the tag.
              e.stopPropagation();
              onTap();
            }
          : undefined
      }
      style={{
        position: 'absolute',
        maxWidth: 'calc(100% - 40px)',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        padding: '2px 6px',
        borderRadius: 6,
        background: 'rgba(0,0,0,0.55)',
        ...textStyleCss({ size: 11, weight: 500, color: warning ? WARNING : accent ? ACCENT : '#FFFFFF' }),
        ...style,
      }}
    >
      {text}
    </span>
  );
}

/**
 * The border is there in both states and merely turns transparent, so choosing a pill doesn't
 * change its size and shift its neighbours.
 */
function Pill({ label, selected, onTap, testId }: { label: string; selected: boolean; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      data-selected={selected}
      onClick={onTap}
      style={{
        flex: 'none',
        padding: '6px 14px',
        borderRadius: 16,
        background: dim(0.08),
        border: `1px solid ${selected ? ACCENT : 'transparent'}`,
        ...textStyleCss({ size: 13, weight: 500, color: selected ? ACCENT : dim(0.85) }),
      }}
    >
      {label}
    </button>
  );
}

/**
 * One button in three looks: filled by default, outlined for a secondary action, and bare text for
 * a minor one. A filled button that is disabled also loses its accent colour, while the other two
 * just fade.
 */
function MainButton({ label, enabled, onTap, testId, outlined = false, text = false }: { label: string; enabled: boolean; onTap: () => void; testId: string; outlined?: boolean; text?: boolean }) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={onTap}
      style={{
        width: '100%',
        marginTop: 8,
        padding: text ? '8px 0' : '12px 0',
        borderRadius: 22,
        border: outlined ? `1px solid ${dim(0.4)}` : 'none',
        background: text || outlined ? 'transparent' : enabled ? ACCENT : dim(0.15),
        opacity: enabled ? 1 : 0.6,
        ...textStyleCss({ size: text ? 13 : 15, weight: 600, color: text ? dim(0.75) : '#FFFFFF' }),
      }}
    >
      {label}
    </button>
  );
}

/** The status text of a tile, by the first rule that applies. */
export function statusLabelOf(c: TeamPublishController, clip: ClipRecord): string | null {
  // A running batch comes before the cloud state, because it knows more recent things about the
  // clip. A clip without a numeric id cannot be looked up in the batch, so it goes straight to the
  // cloud state.
  const p = c.progress;
  const state = typeof clip.id === 'number' ? p?.states.get(clip.id) : undefined;
  if (p !== null && RUNNING.has(p.phase) && state !== undefined) {
    if (state === 'waiting') return '等待上传';
    if (state === 'preparing') return '准备画面';
    // The fraction is that of the clip being sent, not of the whole batch: 0.76 reads as 76% even
    // if other clips are still waiting.
    if (state === 'uploading') return `上传中 ${Math.round(p.currentFraction * 100)}%`;
    // What is left after the three states above counts as sent, so a new state in the batch would
    // show this text until it gets a line of its own.
    return '已上传';
  }
  // There is no default, and each case returns. A cloud state added to the type needs a case here,
  // or the function would run off its end without a label.
  switch (c.cloudStateOf(clip)) {
    case 'withdrawn':
      return '已被要求撤下';
    case 'rejected':
      return '没通过审核';
    case 'moderating':
      return '审核中';
    case 'uploaded':
      return '传过，没发';
    case 'published':
      return '队友可见';
    case 'autoPublished':
      return '队友可见 · 自动发的';
    case 'none': {
      // The file on the phone matters here only because the cloud has nothing. A published clip
      // whose local file is gone still reads as visible to teammates. The duplicate hint comes
      // last, for a clip whose file raises no doubt.
      const availability = c.localAvailabilityOf(clip);
      if (availability === 'permanentlyMissing') return '相册已删';
      if (availability === 'uncertain') return '无法确认视频';
      return c.duplicatesAuto(clip) ? '这个球已有片段' : null;
    }
  }
}

const placeBadgeStyle: CSSProperties = {
  position: 'absolute',
  top: 6,
  right: 6,
  width: 22,
  height: 22,
  borderRadius: 11,
  background: ACCENT,
  textAlign: 'center',
  ...textStyleCss({ size: 12, weight: 700, color: '#FFFFFF' }),
};

/**
 * These are values rather than lookups because memo compares props one by one, and c is the same
 * object on each redraw, so a change inside it goes unnoticed. Whatever a tile is to show from the
 * controller must therefore be passed as a prop of its own, or the tile can stay out of date.
 */
type TileProps = {
  c: TeamPublishController;
  clip: ClipRecord;
  album: boolean;
  status: string | null;
  warning: boolean;
  place: number;
  caption: string | null;
  captionAccent: boolean;
  can: boolean;
  selectable: boolean;
  selecting: boolean;
  thumb: boolean;
  onPreview: (clip: ClipRecord, rect: Rect | null) => void;
};

// The first screen's tiles take their thumbnails in the grid's first paint, the others a batch a
// frame after it: setting 200 image sources in one commit held that paint by tens of ms.
const FIRST_THUMBS = 16;
/**
 * With 100 clips the count goes 16, 64, 112, so two further batches complete the grid.
 */
const THUMBS_PER_FRAME = 48;

/** The values one tile shows, worked out from the page's state on every rebuild. */
function tilePropsOf(c: TeamPublishController, clip: ClipRecord, thumb: boolean, places: ReadonlyMap<number, number>, onPreview: TileProps['onPreview']): TileProps {
  // An album clip cannot be credited from its tile: its names stay empty, can is false and it gets
  // no caption, which frees the lower left corner for its status.
  const album = c.isAlbum(clip);
  const state = c.cloudStateOf(clip);
  // Names win over the invitation to add them. A clip of type 扑救 credited to A reads "扑救 · A";
  // without names it carries the invitation if it can be credited, and just its type if not.
  const names = album ? '' : c.namesOf(clip);
  const can = !album && c.canAttribute(clip);
  return {
    c,
    clip,
    album,
    status: statusLabelOf(c, clip),
    warning: state === 'rejected' || state === 'withdrawn' || c.isLocalUnavailableForUpload(clip),
    place: typeof clip.id === 'number' ? (places.get(clip.id) ?? -1) : -1,
    caption: album ? null : names !== '' ? `${clip.actionType} · ${names}` : can ? `${clip.actionType} · 点这里标是谁` : clip.actionType,
    captionAccent: names === '' && can,
    can,
    selectable: c.selectable(clip),
    selecting: c.selecting,
    thumb,
    onPreview,
  };
}

/** The thumbnail; a file that fails to load leaves the tile's plain background. */
const TileThumb = memo(function TileThumb({ path, shown }: { path: string; shown: boolean }) {
  // A failed load is remembered in the tile, so the image is not tried again while the tile stays
  // mounted.
  const [broken, setBroken] = useState(false);
  // Until its batch comes, a tile has no img element, so no source is set and nothing is decoded
  // for it.
  if (path === '' || broken || !shown) return null;
  return <img src={thumbnailSrc(path)} alt="" onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
});

/**
 * The place and the selecting flag are left out, so a toggle that merely renumbers a tile passes
 * the same props here and the tags are skipped.
 */
type TileTagsProps = Pick<TileProps, 'c' | 'clip' | 'album' | 'status' | 'warning' | 'caption' | 'captionAccent' | 'can'>;

const TileTags = memo(function TileTags({ c, clip, album, status, warning, caption, captionAccent, can }: TileTagsProps) {
  return (
    <>
      {status !== null ? (
        <TileTag testId={`team-publish-status-${clip.id}`} text={status} warning={warning} style={album ? { left: 6, bottom: 6 } : { left: 6, top: 6 }} />
      ) : null}
      {caption !== null ? (
        <TileTag
          testId={`team-publish-caption-${clip.id}`}
          text={caption}
          accent={captionAccent}
          style={{ left: 6, bottom: 6 }}
          onTap={() => {
            // Publishing is read from the controller at the moment of the tap, since it is not
            // among the props and the tile may have been drawn before a publish began.
            if (can && !c.publishing) void c.attribute(clip);
          }}
        />
      ) : null}
    </>
  );
});

// Drawn again only when what it shows changed: a toggle redraws the tiles whose place in the
// selection moved, and of those only the frame and the number, not the thumbnail and the tags.
const Tile = memo(function Tile({ c, clip, album, status, warning, place, caption, captionAccent, can, selectable, selecting, thumb, onPreview }: TileProps) {
  // Place counts from 0, and -1 means not selected.
  const selected = place >= 0;
  // Tiles fade only while selecting; in the browsing mode a clip that cannot be chosen looks like
  // the rest.
  const dimmed = selecting && !selectable;
  // Kept while the frame's looks stand, so a moved number alone leaves the frame's style untouched.
  const style = useMemo(
    (): CSSProperties => ({
      position: 'relative',
      // Off screen, a tile is not laid out or painted: a toggle renumbers up to every selected
      // tile, and only the few in view take the frame. Its size is its column and its ratio
      // either way, so skipping it moves nothing.
      contentVisibility: 'auto',
      aspectRatio: album ? '16 / 9' : clip.isPortrait ? '9 / 16' : '4 / 3',
      gridColumn: album ? '1 / -1' : undefined,
      borderRadius: 12,
      overflow: 'hidden',
      background: dim(0.08),
      opacity: dimmed ? 0.5 : 1,
      outline: selected ? `2px solid ${ACCENT}` : 'none',
    }),
    [album, clip.isPortrait, dimmed, selected],
  );
  // The badge adds 1 to the place, so the first chosen clip shows 1. It is drawn just while
  // selecting, whereas the frame follows the selection itself in both modes.
  return (
    <MediaLongPressRegion
      testId={`team-publish-tile-${clip.id}`}
      data-selected={selected}
      data-selectable={selectable}
      role="button"
      onTap={(element) => {
        // The mode is asked from the controller when the tap comes. While selecting, a tap
        // chooses, so the long press is what still opens the preview; it passes no rectangle, and
        // the tap passes the tile's place on screen.
        if (c.selecting) c.toggle(clip);
        else onPreview(clip, screenRectOf(element));
      }}
      onLongPress={() => onPreview(clip, null)}
      style={style}
    >
      <TileThumb path={clip.thumbnailPath} shown={thumb} />
      {selecting && selected ? <span style={placeBadgeStyle}>{place + 1}</span> : null}
      <TileTags c={c} clip={clip} album={album} status={status} warning={warning} caption={caption} captionAccent={captionAccent} can={can} />
    </MediaLongPressRegion>
  );
});

/**
 * Called when a batch is running or waits unfinished. The order goes from the most to the least
 * specific: its live line, the reason for a pause, a wait behind another batch the manager is busy
 * with, and last the plain number of clips still to send.
 */
function footerLine(c: TeamPublishController): string {
  const p = c.progress;
  if (p !== null && RUNNING.has(p.phase)) return p.line;
  // A pause without a reason of its own gets the general text that it will go on later.
  if (p !== null && p.phase === 'paused') return `${p.line}：${p.reason ?? '稍后自动继续'}`;
  if (c.manager.isRunning) return '已排队，前面那一批传完就开始';
  return `${c.pendingBatch?.clipIds.length ?? 0} 段还没发完`;
}

function Footer({ c }: { c: TeamPublishController }) {
  const p = c.progress;
  const running = p !== null && RUNNING.has(p.phase);
  // An unfinished batch takes over the footer just as long as the selection still matches it.
  // Change the selection, and the normal send buttons come back.
  const pendingMatch = c.pendingBatch !== null && c.selectionIsPending;
  // A new publish needs the cloud state, since sending without it could take down clips that are
  // already out. Going on with an unfinished batch is exempt from that. Loading, publishing and
  // merging block both.
  const canAct = c.loaded && !c.publishing && !c.merging && (c.cloudRead || pendingMatch);
  // In this view the button continues the pending batch. While a batch runs, it shows the batch's
  // line and works only if the selection is that same batch and nothing is being published.
  // Without progress the bar stays at 0 width.
  if (running || pendingMatch) {
    return (
      <div data-testid="team-publish-footer-progress" style={{ padding: '10px 16px' }}>
        <div style={{ height: 3, borderRadius: 2, background: dim(0.15), overflow: 'hidden' }}>
          <div data-testid="team-publish-bar" style={{ height: '100%', width: `${(p?.fraction ?? 0) * 100}%`, background: ACCENT }} />
        </div>
        <div data-testid="team-publish-progress-line" style={{ marginTop: 8, ...textStyleCss({ size: 13, weight: 500, color: dim(0.85) }) }}>
          {footerLine(c)}
        </div>
        <div style={{ marginTop: 4, ...textStyleCss({ size: 12, weight: 400, color: dim(0.55) }) }}>可以离开，上传会继续。</div>
        <MainButton testId="team-publish-main" label={running ? p.line : '继续'} enabled={canAct && pendingMatch} onTap={() => void c.publish()} />
      </div>
    );
  }
  const unmarked = c.unattributedSelected;
  // Serves the note about mobile data, which would be pointless for a selection whose videos need
  // no upload, such as one that changes nothing but what is shown.
  const needsUpload = c.selectedClips.some((x) => c.needsUpload(x));
  let summary = `已选 ${c.quotaCount} 段 · ${formatSeconds(c.quotaDurationMs)}`;
  if (c.autoIds.size > 0) summary += `（含自动发的 ${c.autoIds.size} 段）`;
  if (c.metered && needsUpload) summary += ' · 当前使用流量';
  // Before loading ends, an unread cloud state is normal, so the warning waits for c.loaded. After
  // a successful read an error line, if there is one, takes the place of the note on how long
  // videos are kept.
  const footnote =
    c.cloudRead || !c.loaded
      ? (c.errorLine ?? `视频在云端保留 ${c.policy.retentionDays} 天，队友可在小程序保存到相册；比分和数据一直保留`)
      : '读不到云端状态（没有网络？）。联网后再发，免得把已经发过的片段撤下。';
  // Both counts can be above 0 at once. Sending and withdrawing then get separate buttons, with
  // the withdrawal outlined as the second choice; on its own it is the filled one.
  const added = c.addedCount;
  const removed = c.removedCount;
  const bytes = c.uploadBytes;
  // The size is left out when it is unknown or zero, and otherwise rounded up to whole megabytes:
  // 5,767,168 bytes are 5.5 and read as 6, and a single byte reads as 1.
  const sendLabel = `发给球队 · ${added} 段${bytes !== null && bytes >= 1 ? ` · 约 ${Math.ceil(bytes / 1_048_576)} MB` : ''}`;
  // With nothing to add or remove, the send button stays in view but disabled as long as there are
  // clips. Marking the match as played is offered just for an empty selection, and it calls the
  // same publish with nothing chosen.
  return (
    <div data-testid="team-publish-footer" style={{ padding: '10px 16px' }}>
      {unmarked > 0 ? (
        <div data-testid="team-publish-unmarked" role="button" onClick={() => void c.attributeUnmarked()} style={{ marginBottom: 6, ...textStyleCss({ size: 13, weight: 500, color: ACCENT }) }}>
          {`${unmarked} 段还没标是谁 · 点这里看着画面标，他才能在自己的高光里看到`}
        </div>
      ) : null}
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
        <span data-testid="team-publish-summary" style={textStyleCss({ size: 14, weight: 600, color: '#FFFFFF' })}>
          {summary}
        </span>
        {c.mergeableCount >= 2 ? (
          <span
            data-testid="team-publish-merge"
            role="button"
            onClick={() => {
              // This is a span, which has no disabled state, so the guard against a second merge
              // or one during a publish has to stand here.
              if (!c.merging && !c.publishing) void c.mergeSelected();
            }}
            style={textStyleCss({ size: 13, weight: 600, color: ACCENT })}
          >
            {c.merging ? '正在合成…' : `合成集锦 · ${formatSeconds(c.mergeableDurationMs)}`}
          </span>
        ) : null}
      </div>
      <div data-testid="team-publish-footnote" style={{ marginTop: 6, ...textStyleCss({ size: 12, weight: 400, color: dim(0.55) }) }}>
        {footnote}
      </div>
      {added > 0 ? <MainButton testId="team-publish-send" label={sendLabel} enabled={canAct} onTap={() => void c.publish()} /> : null}
      {removed > 0 ? (
        <MainButton testId="team-publish-withdraw" label={`撤回 ${removed} 段`} outlined={added > 0} enabled={canAct} onTap={() => void c.publish({ withdraw: true })} />
      ) : null}
      {added === 0 && removed === 0 && c.clips.length > 0 ? <MainButton testId="team-publish-send-disabled" label="发给球队" enabled={false} onTap={() => {}} /> : null}
      {added === 0 && removed === 0 && c.selection.size === 0 ? (
        <MainButton testId="team-publish-mark-played" text label="不发视频，只标记本场已踢完（已报名的人记为到场）" enabled={canAct} onTap={() => void c.publish()} />
      ) : null}
    </div>
  );
}

function NameChip({ label, selected, onTap, testId }: { label: string; selected: boolean; onTap: () => void; testId: string }) {
  return <Pill label={label} selected={selected} onTap={onTap} testId={testId} />;
}

/**
 * Answers through close, with two outcomes that must not be mixed up: null means leave the clip as
 * it is, while a result with an empty participants list clears the credit that is stored.
 */
function AttributionSheet({ input, close, onPreview }: { input: AttributionSheetInput; close: (result: AttributionSheetResult | null) => void; onPreview: () => void }) {
  // Made once from the input and then changed in place. A new one on each redraw would lose the
  // names tapped so far.
  const [choice] = useState(() => new AttributionChoice(input));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The change has to come before the redraw, because the choice is a plain object that React does
  // not watch.
  const act = (fn: () => void) => {
    fn();
    redraw();
  };
  const score = choice.isScore;
  // An own goal hides both name lists, as nobody is credited for it. The assist list leaves out
  // the chosen scorer, so it shrinks and grows with the taps above it. A marker has no submit
  // button, since its first tap on a name already answers.
  return (
    <div data-testid="team-attribution-sheet" style={{ background: '#111418', borderRadius: '20px 20px 0 0', padding: '16px 16px calc(16px + env(safe-area-inset-bottom))' }}>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <div role="button" data-testid="team-attribution-thumb" onClick={onPreview} style={{ position: 'relative', width: 112, height: 76, borderRadius: 10, overflow: 'hidden', background: dim(0.08), flex: 'none' }}>
          {input.clip.thumbnailPath !== '' ? <img src={thumbnailSrc(input.clip.thumbnailPath)} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
          <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon name="play" size={24} color="#FFFFFF" />
          </span>
        </div>
        <div>
          <div style={textStyleCss({ size: 16, weight: 600, color: '#FFFFFF' })}>{`这段「${input.clip.actionType}」是谁？`}</div>
          <div style={{ marginTop: 4, ...textStyleCss({ size: 12, weight: 400, color: dim(0.6) }) }}>{score ? '点左边可以再看一遍' : '点左边可以再看一遍；点名字就标上'}</div>
        </div>
      </div>
      {input.ownGoalOffered ? (
        <label data-testid="team-attribution-own-goal" style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 14 }}>
          <div style={{ flex: 1 }}>
            <div style={textStyleCss({ size: 14, weight: 500, color: '#FFFFFF' })}>这是乌龙球</div>
            <div style={textStyleCss({ size: 12, weight: 400, color: dim(0.55) })}>比分仍记给受益方，不计入任何人的个人进球</div>
          </div>
          <input type="checkbox" role="switch" checked={choice.ownGoal} onChange={(e) => act(() => choice.setOwnGoal(e.target.checked))} />
        </label>
      ) : null}
      {!choice.ownGoal ? (
        <>
          {score ? <div style={{ marginTop: 14, ...textStyleCss({ size: 13, weight: 500, color: dim(0.7) }) }}>谁进的</div> : null}
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
            {input.candidates.map((m) => (
              <NameChip
                key={m.participantUuid}
                testId={`team-attribution-name-${m.participantUuid}`}
                label={m.displayName}
                selected={choice.isNameSelected(m.participantUuid)}
                onTap={() => {
                  // A finished result closes the sheet at once, as for a marker. Null means that
                  // the choice has changed but is not submitted yet, so it is merely drawn again.
                  const done = choice.tapName(m.participantUuid);
                  if (done !== null) close(done);
                  else redraw();
                }}
              />
            ))}
          </div>
          {score ? (
            <>
              <div style={{ marginTop: 14, ...textStyleCss({ size: 13, weight: 500, color: dim(0.7) }) }}>助攻（可以不选）</div>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
                {input.candidates
                  .filter((m) => m.participantUuid !== choice.main)
                  .map((m) => (
                    <NameChip
                      key={m.participantUuid}
                      testId={`team-attribution-assist-${m.participantUuid}`}
                      label={m.displayName}
                      selected={choice.others.includes(m.participantUuid)}
                      onTap={() => act(() => choice.tapAssist(m.participantUuid))}
                    />
                  ))}
              </div>
            </>
          ) : null}
        </>
      ) : null}
      <div style={{ display: 'flex', gap: 8, marginTop: 18 }}>
        {choice.canClear ? <MainButton testId="team-attribution-clear" outlined label="清掉" enabled onTap={() => close({ isOwnGoal: false, participants: [] })} /> : null}
        <MainButton testId="team-attribution-skip" outlined label={input.walking ? '跳过这段' : '先不标'} enabled onTap={() => close(null)} />
        {!choice.isMarker ? <MainButton testId="team-attribution-submit" label="标上" enabled={choice.canSubmit} onTap={() => close(choice.result())} /> : null}
      </div>
    </div>
  );
}

function SettingsSheet({ c }: { c: TeamPublishController }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The sheet is shown as a route of its own, so it listens to the controller itself rather than
  // rely on the page's redraws. subscribe returns the function that ends the listening, which the
  // effect hands back as its cleanup.
  useEffect(() => c.subscribe(redraw), [c]);
  // The switch shows the controller's value and not its own, so it moves when the controller has
  // taken the change and notified. The setter's promise is not waited for.
  const row = (testId: string, title: string, subtitle: string, value: boolean, set: (v: boolean) => Promise<void>) => (
    <label data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 0' }}>
      <div style={{ flex: 1 }}>
        <div style={textStyleCss({ size: 15, weight: 500, color: '#FFFFFF' })}>{title}</div>
        <div style={{ marginTop: 2, ...textStyleCss({ size: 12, weight: 400, color: dim(0.55) }) }}>{subtitle}</div>
      </div>
      <input type="checkbox" role="switch" checked={value} onChange={(e) => void set(e.target.checked)} />
    </label>
  );
  return (
    <div data-testid="team-publish-settings" style={{ background: '#111418', borderRadius: '20px 20px 0 0', padding: '12px 16px calc(16px + env(safe-area-inset-bottom))' }}>
      {row('team-publish-auto-link', '进球片段自动发给球队', '关联上足球活动后，你记的进球在 Wi-Fi 下自动上传，审核后出现在战报里', c.autoLink, (v) => c.setAutoLink(v))}
      {row('team-publish-wifi-only', '其他机位补传仅在 Wi-Fi 下进行', '开启后，主动补传的其他机位片段会等到 Wi-Fi 再上传', c.wifiOnly, (v) => c.setWifiOnly(v))}
    </div>
  );
}

/**
 * Serves the tiles and the attribution sheet alike. The rectangle is the screen place of a tapped
 * tile; the long press and the sheet have none and pass null.
 */
function previewRoute(clip: ClipRecord, rect: Rect | null) {
  return memoryPlayerRoute(
    createElement(FullscreenVideoPage, { clip, presentation: 'reviewPortraitImmersive', enableFavorite: false, thumbnailPath: clip.thumbnailPath }),
    clip.isPortrait,
    clip.thumbnailPath,
    { sourceRect: rect },
  );
}

/** "发高光给球队": picks the clips the team sees, names who scored, sends or withdraws them. */
export function TeamSpacePublishPage({
  record,
  preferredClipIds = new Set<number>(),
  backend = teamPublishBackend,
}: {
  /**
   * These props are read on the first render, when the controller is made, and later values have
   * no effect. That also makes the default set harmless, although it is a new object on each
   * render.
   */
  record: RecordingRecord;
  preferredClipIds?: ReadonlySet<number>;
  backend?: TeamPublishBackend;
}) {
  const context = useViewContext();
  // The controller outlives many renders and calls back after long waits, so its callbacks go
  // through this holder to reach the current context.
  const [holder] = useState(() => new ViewContextHolder());
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The holder is first bound in a layout effect, which runs after this initialiser. The context
  // is therefore looked up inside each callback, when it is called, and must not be read here.
  const [controller] = useState(() => {
    const ctx = (): ViewContext => holder.context;
    const preview = (clip: ClipRecord, rect: Rect | null) => void ctx().navigator.push(previewRoute(clip, rect));
    return new TeamPublishController(record, preferredClipIds, TeamHighlightUploadManager.instance, backend, {
      toast: (text) => CenterToast.showText(ctx(), text),
      errorToast: (text) => CenterToast.showError(ctx(), text),
      infoToast: (text) => CenterToast.showInfo(ctx(), text),
      progressToast: (text, channel) => CenterToast.showProgress(ctx(), text, channel),
      dismissToast: (channel) => CenterToast.dismiss(channel),
      // Dismissing the dialog gives no true, so it counts as a refusal.
      confirm: async (title, message) =>
        (await showGlassConfirmDialog(ctx(), { title, message, confirmLabel: '查看战报', cancelLabel: '返回复盘', confirmColor: ACCENT })) === true,
      loginGate: (message) => ensureLoggedIn(ctx(), message),
      // The sheet's answer comes back as the value it is popped with. A sheet dismissed without a
      // button may give undefined, which becomes null and so counts as a skip rather than as
      // clearing the credit.
      attributionSheet: async (input) =>
        (await showModalBottomSheet<AttributionSheetResult | null>(ctx(), (sheet) => (
          <AttributionSheet input={input} close={(result) => sheet.navigator.pop(result)} onPreview={() => preview(input.clip, null)} />
        ))) ?? null,
      // Compared with false, so a context without a route counts as current instead of muting the
      // controller.
      isCurrentRoute: () => ctx().route?.isCurrent !== false,
      close: (result) => ctx().navigator.pop(result),
    });
  });
  useEffect(() => {
    // Listening starts before open, so that no notification sent while opening is missed. On the
    // way out the order is the reverse of that care: listening stops first, so closing the
    // controller cannot redraw a page that is going away.
    const stop = controller.subscribe(redraw);
    void controller.open();
    return () => {
      stop();
      controller.close();
    };
  }, [controller]);
  const c = controller;
  // How many tiles, in the grid's order, show their thumbnail; it only grows.
  const [thumbs, setThumbs] = useState(FIRST_THUMBS);
  // One function for the tiles' whole life, so that a rebuild alone does not redraw them.
  const [tilePreview] = useState(() => (clip: ClipRecord, rect: Rect | null) => void holder.context.navigator.push(previewRoute(clip, rect)));
  const hasClips = c.clips.length > 0;
  const actions: ReactNode[] = [];
  // This condition is the exact opposite of the one for the settings button below, so the bar has
  // either "select all" or settings, but not both. The mode button stands beside either once there
  // are clips.
  if (c.loaded && hasClips && c.selecting) {
    actions.push(
      <button key="all" type="button" data-testid="team-publish-select-all" disabled={c.publishing} onClick={() => c.toggleAll()} style={barButton}>
        {c.allVisibleSelected ? '取消全选' : '全选'}
      </button>,
    );
  }
  if (c.loaded && hasClips) {
    actions.push(
      <button key="mode" type="button" data-testid="team-publish-mode" onClick={() => c.setSelecting(!c.selecting)} style={barButton}>
        {c.selecting ? '完成' : '选择'}
      </button>,
    );
  }
  if (!c.selecting || !c.loaded || !hasClips) {
    actions.push(
      <button
        key="settings"
        type="button"
        data-testid="team-publish-settings-button"
        title="自动上传设置"
        aria-label="自动上传设置"
        onClick={() => void showModalBottomSheet(context, () => <SettingsSheet c={c} />)}
        style={barButton}
      >
        <Icon name="settings" size={20} color="#FFFFFF" />
      </button>,
    );
  }
  const types = c.actionTypes;
  // Zero until loading is done, so no batch of thumbnails is scheduled before there is a grid.
  const visibleCount = c.loaded ? c.orderedVisible.length : 0;
  useEffect(() => {
    // Each batch raises the count, which runs this effect again, and the chain ends when the
    // visible tiles are covered. A filter that later shows more tiles than the count starts it
    // again.
    if (visibleCount <= thumbs) return;
    // The next batch in a task after the frame that paints this one.
    let timer: TimerHandle | undefined;
    // The frame callback runs before the paint, so the timeout of 0 moves the state change to a
    // task behind it. Setting the state right in the callback would put the new images into the
    // very frame that is to stay light.
    const frame = frameScheduler.scheduleFrameCallback(() => (timer = clock().setTimeout(() => setThumbs((n) => n + THUMBS_PER_FRAME), 0)));
    // Either step may be the one waiting, so both are cancelled. Otherwise a batch could be added
    // after unmount, or twice when the visible count changes.
    return () => {
      frameScheduler.cancelFrameCallback(frame);
      clock().clearTimeout(timer);
    };
  }, [visibleCount, thumbs]);
  // Each tile's place in the selection, read once for the grid rather than once per tile.
  const places = new Map<number, number>();
  // The first place wins if an id turns up twice. A clip without a numeric id is not entered, and
  // its tile gets -1 and no frame.
  c.selectedClips.forEach((x, i) => {
    if (typeof x.id === 'number' && !places.has(x.id)) places.set(x.id, i);
  });
  // The footer stands outside the scroll area, so it stays in view while the grid scrolls above
  // it. A clip without an id is keyed by its video path, and the tile's index in the visible order
  // decides whether its thumbnail is due yet.
  const body = (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <ScrollView style={{ flex: 1, position: 'relative' }} testId="team-publish-scroll">
        <div style={{ minHeight: 'calc(100% + 1px)' }}>
          <TavrelSliverTopBar title="发高光给球队" actions={actions} showSurface tone="contextualFrosted" foregroundColor="#FFFFFF" surfaceColor="#000000" />
          {c.scoreFact !== null ? (
            <div data-testid="team-publish-fact" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 16px' }}>
              <span style={{ flex: 1, ...textStyleCss({ size: 13, weight: 400, color: dim(0.8) }) }}>{c.scoreFact}</span>
              <button type="button" data-testid="team-publish-fact-help" onClick={() => void context.navigator.push(helpCenterPageRoute('scoreToMiniapp'))} style={{ ...barButton, color: ACCENT }}>
                比分怎么同步？
              </button>
            </div>
          ) : null}
          {types.length >= 2 ? (
            <div data-testid="team-publish-filters" style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '6px 16px' }}>
              <Pill testId="team-publish-filter-all" label="全部" selected={c.filter === null} onTap={() => c.setFilter(null)} />
              {types.map((t) => (
                <Pill key={t} testId={`team-publish-filter-${t}`} label={t} selected={c.filter === t} onTap={() => c.setFilter(t)} />
              ))}
            </div>
          ) : null}
          {!c.loaded ? null : !hasClips ? (
            <div data-testid="team-publish-empty" style={{ padding: '80px 32px', textAlign: 'center', ...textStyleCss({ size: 14, weight: 400, color: dim(0.7) }) }}>
              还没有剪辑的高光。比分和比赛进程在关联活动时就已经在战报里了；想发视频，先剪辑高光再回来。
            </div>
          ) : (
            <div data-testid="team-publish-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)', gap: 8, padding: '8px 16px 16px' }}>
              {c.orderedVisible.map((clip, i) => (
                <Tile key={clip.id ?? clip.videoPath} {...tilePropsOf(c, clip, i < thumbs, places, tilePreview)} />
              ))}
            </div>
          )}
        </div>
      </ScrollView>
      <div style={{ background: 'rgba(0,0,0,0.85)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <Footer c={c} />
      </div>
    </div>
  );
  // Only the body moves into the exclusion region while selecting; the background stays outside it
  // in both modes.
  return (
    <div data-testid="team-space-publish-page" style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <HomeStartupBackground />
      {c.selecting ? <BackGestureExclusion style={{ position: 'absolute', inset: 0 }}>{body}</BackGestureExclusion> : body}
    </div>
  );
}

/**
 * Declared below the components that use it, which works because they read it when they render,
 * after the module has been evaluated.
 */
const barButton: CSSProperties = { background: 'transparent', border: 'none', padding: '6px 8px', ...textStyleCss({ size: 14, weight: 500, color: '#FFFFFF' }) };

/** The page's route; true when it closed after a finished publish. */
export function teamSpacePublishPageRoute(record: RecordingRecord, preferredClipIds: ReadonlySet<number> = new Set()): WideBackGesturePageRoute<boolean> {
  // Passes no backend, so a page opened through this route runs on the default teamPublishBackend.
  return smoothPageRoute<boolean>(<TeamSpacePublishPage record={record} preferredClipIds={preferredClipIds} />, 'TeamSpacePublishPage');
}
