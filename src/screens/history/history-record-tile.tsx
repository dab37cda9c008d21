/*
 * Draws one recording as a tappable card with a thumbnail, title, subtitle, timeline preview and a
 * bottom line for the date, input icons and task pill. Texts and icon names come from the
 * derivations module; the code here adds layout and colours and maps those names to icons of the
 * kit. Selection, the current time and the task texts arrive as props, so the parent owns them.
 * The only local state is the thumbnail path that failed to load.
 */
import { useState } from 'react';
import { recordingLengthMs, type RecordingRecord } from '../../models/recording-record';
import { platform } from '../../platform/platform';
import { Icon, type IconName } from '../../widgets/kit/icons';
import { RecordTimelinePreview } from '../../widgets/review/record-timeline-preview';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { inputIcons, tileDateTime, tileDuration, tileSubtitle, tileTitle, type InputIcon } from './history-derivations';

/**
 * The card is drawn 8 px lower than this, at 96 px, which leaves a gap between rows laid out at
 * this height.
 */
export const TILE_HEIGHT = 104;
/**
 * The selected card's background repeats this colour as rgba(124,92,255) with its own alpha, so
 * the two have to change together.
 */
const ACCENT = '#7C5CFF';

/**
 * Typed over all of InputIcon, so a new name does not compile until it has an icon. bluetooth and
 * ring share one and look the same in a row.
 */
const ICONS: Readonly<Record<InputIcon, IconName>> = {
  bluetooth: 'radioButtonChecked',
  dumbbell: 'fitnessCenter',
  touch: 'touchApp',
  watch: 'watch',
  pencil: 'edit',
  ring: 'radioButtonChecked',
  camera: 'photoCamera',
  heart: 'favorite',
  button: 'radioButtonUnchecked',
  device: 'circle',
};

export interface RecordTileProps {
  readonly record: RecordingRecord;
  readonly displayName: string;
  /**
   * Handed to tileSubtitle, which compares it with the record's own to tell whether it was synced
   * from another device.
   */
  readonly installationId: string | null;
  readonly now: Date;
  readonly onTap: () => void;
  /**
   * Colours the card by itself, but the check mark needs selectionMode as well.
   */
  readonly selected?: boolean;
  /**
   * Only adds the check circle. Taps still go to onTap, so the parent decides whether a tap opens
   * or selects.
   */
  readonly selectionMode?: boolean;
  /**
   * The pill is drawn only when both this and taskAction are non-empty.
   */
  readonly taskLabel?: string | null;
  readonly taskAction?: string | null;
}

/**
 * Shows the image or a placeholder; the play mark depends on the video reference and not on the
 * image, so it can lie over either.
 */
function Thumbnail({ record }: { record: RecordingRecord }) {
  const path = record.thumbnailPath;
  // Holds the path that failed and not a flag: when the row gets another thumbnail path, the two
  // differ and the new image is tried without any reset. The same path stays on the placeholder
  // and is not requested again on each render.
  const [failed, setFailed] = useState<string | null>(null);
  // An empty path goes straight to the placeholder, so mediaUrl is never called with one.
  const showImage = path !== '' && failed !== path;
  return (
    <div style={{ position: 'relative', width: 100, height: 66, flex: 'none', borderRadius: 10, overflow: 'hidden', background: 'rgba(255,255,255,0.06)' }}>
      {showImage ? (
        <img
          data-decode-width={200}
          src={platform().mediaUrl(path)}
          alt=""
          decoding="async"
          loading="lazy"
          onError={() => setFailed(path)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <div data-testid="history-tile-placeholder" style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon name="videocamOutlined" size={24} color="rgba(255,255,255,0.25)" />
        </div>
      )}
      {record.hasVideoReference ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon name="playCircleOutline" size={24} color="rgba(255,255,255,0.85)" />
        </div>
      ) : null}
      <span data-testid="history-tile-duration" style={{ position: 'absolute', right: 4, bottom: 4, padding: '1px 4px', borderRadius: 4, background: 'rgba(0,0,0,0.65)', color: '#FFFFFF', fontSize: 10 }}>
        {tileDuration(recordingLengthMs(record))}
      </span>
    </div>
  );
}

/** One recording of the history list. */
export function RecordTile(props: RecordTileProps) {
  const { record, selected = false, selectionMode = false } = props;
  const title = tileTitle(record, props.displayName);
  // The same icon can occur twice, for instance 'device' for two unlisted kinds, which is why the
  // icons below are keyed by position.
  const icons = inputIcons(record);
  // Takes effect together with minWidth 0 on the text column: without that, a flex item won't
  // shrink below its content, and a long title would widen the column instead of being cut.
  const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  // A recording with totalDots 0 is dimmed to 0.6 but stays tappable. The data-record-id attribute
  // is an empty string for a record without an id.
  return (
    <TapScale onTap={props.onTap} scale={0.98} duration={100} testId="history-record-tile">
      <div
        data-record-id={record.id ?? ''}
        data-selected={selected}
        style={{
          display: 'flex',
          alignItems: 'center',
          height: TILE_HEIGHT - 8,
          boxSizing: 'border-box',
          padding: '0 12px',
          borderRadius: 14,
          background: selected ? 'rgba(124,92,255,0.18)' : 'rgba(255,255,255,0.05)',
          border: `1px solid ${selected ? ACCENT : 'transparent'}`,
          opacity: record.totalDots !== 0 ? 1 : 0.6,
        }}
      >
        {selectionMode ? (
          <div
            data-testid="history-check"
            style={{
              width: 22,
              height: 22,
              flex: 'none',
              marginRight: 8,
              borderRadius: 11,
              boxSizing: 'border-box',
              background: selected ? ACCENT : 'transparent',
              border: selected ? 'none' : '1.5px solid rgba(255,255,255,0.3)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {selected ? <Icon name="check" size={16} color="#FFFFFF" /> : null}
          </div>
        ) : null}
        <Thumbnail record={record} />
        <div style={{ marginLeft: 12, minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <span data-testid="history-tile-title" style={{ ...ellipsis, color: '#FFFFFF', fontSize: 15, fontWeight: 600 }}>
            {title}
          </span>
          <span data-testid="history-tile-subtitle" style={{ ...ellipsis, color: 'rgba(255,255,255,0.6)', fontSize: 12 }}>
            {tileSubtitle(record, props.installationId)}
          </span>
          <RecordTimelinePreview previewJson={record.timelinePreview} dotCount={record.totalDots} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, color: 'rgba(255,255,255,0.45)', fontSize: 11 }}>
            <span data-testid="history-tile-date">{tileDateTime(record.createdAt, props.now)}</span>
            {icons.map((icon, i) => (
              <Icon key={i} name={ICONS[icon]} size={12} color="rgba(255,255,255,0.45)" />
            ))}
            {props.taskLabel && props.taskAction ? (
              <span data-testid="history-task-pill" style={{ marginLeft: 'auto', padding: '1px 8px', borderRadius: 9, background: 'rgba(255,255,255,0.08)', color: 'rgba(255,255,255,0.75)' }}>
                {props.taskLabel} <span style={{ color: ACCENT }}>{props.taskAction}</span>
              </span>
            ) : null}
          </div>
        </div>
      </div>
    </TapScale>
  );
}
