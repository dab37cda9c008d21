/*
 * Shows the casting sheet as a modal bottom sheet, along with the TV icon for cast buttons. The
 * castingAvailable flag picks one of two bodies: a fixed message that no TV was found, or the
 * reason with the mirroring steps. The remote button is independent of that choice and appears
 * whenever the caller supplies onOpenRemote. Closing goes through the navigator of the sheet,
 * which is handed to the content as a plain callback.
 */
import type { CastRenderer } from '../services/cast/cast-session-service';
import { DragHandle } from './drag-handle';
import type { ViewContext } from './navigator-view';
import { SheetShell, showModalBottomSheet } from './sheets';

export interface CastToTvSheetOptions {
  readonly onOpenRemote?: () => void;
  readonly playOnCurrentRenderer?: boolean;
  /**
   * Read only when casting is unavailable. Null, absent or empty leaves out the reason line, while
   * the mirroring steps still show.
   */
  readonly unavailableReason?: string | null;
}

/** The TV glyph of the cast buttons, in the button's colour and size. */
export function CastTvIcon({ size = 19, color = 'currentColor' }: { size?: number; color?: string }) {
  // The drawing scales as a whole with the 24-unit view box, so at size 19 the stroke of 2 is
  // about 1.6 pixels wide. The default colour is inherited from the surrounding text.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden fill="none" stroke={color} strokeWidth={2} strokeLinecap="round">
      <rect x="3" y="5" width="18" height="12" rx="2" />
      <path d="M8 21h8M12 17v4" />
    </svg>
  );
}

/**
 * Shown as a numbered list, so the order is the order of the steps. Each text is also its React
 * key and must stay distinct.
 */
const MIRRORING_GUIDE = ['打开手机控制中心或下拉通知栏', '点选「屏幕镜像」或「投屏」', '选择和手机在同一 Wi-Fi 下的电视'];

function CastSheet({ available, options, close }: { available: boolean; options: CastToTvSheetOptions; close: () => void }) {
  const text = { color: 'rgba(255,255,255,0.85)', fontSize: 14, lineHeight: 1.5 } as const;
  return (
    <SheetShell color="#1C1C1E" radius={20}>
      <DragHandle />
      <div data-testid="cast-to-tv-sheet" style={{ padding: '4px 20px 20px', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ color: '#fff', fontSize: 16, fontWeight: 600 }}>投到电视</div>
        {available ? (
          // TV discovery is not part of this build: the list stays empty and no TV can be picked.
          <div data-testid="cast-to-tv-empty" style={text}>
            没有找到电视，请确认电视和手机在同一 Wi-Fi 下。
          </div>
        ) : (
          <>
            {options.unavailableReason ? (
              <div data-testid="cast-to-tv-reason" style={text}>
                {options.unavailableReason}
              </div>
            ) : null}
            <div data-testid="cast-to-tv-mirroring" style={text}>
              <div style={{ fontWeight: 600 }}>用屏幕镜像投到电视</div>
              <ol style={{ margin: '4px 0 0', paddingLeft: 20 }}>
                {MIRRORING_GUIDE.map((line) => (
                  <li key={line}>{line}</li>
                ))}
              </ol>
            </div>
          </>
        )}
        {options.onOpenRemote ? (
          <button
            type="button"
            onClick={() => {
              // Closes first: if the callback pushes a page on the same navigator, a pop after it
              // would take off that page instead of the sheet.
              close();
              options.onOpenRemote?.();
            }}
            style={{ background: 'none', border: 'none', color: '#81D4FA', fontSize: 14, textAlign: 'left', padding: 0 }}
          >
            打开遥控器
          </button>
        ) : null}
      </div>
    </SheetShell>
  );
}

/**
 * The cast sheet: unavailable, the reason and a screen-mirroring guide; available, the TVs found
 * on the local network (none until discovery exists, so `_onPick` is never reached).
 */
export async function showCastToTvSheet(
  context: ViewContext,
  castingAvailable: boolean,
  _onPick: (renderer: CastRenderer) => unknown,
  options: CastToTvSheetOptions = {},
): Promise<void> {
  // Waits for the modal call to finish and passes no result on, so callers learn only that it is
  // over.
  await showModalBottomSheet<void>(context, (sheet) => <CastSheet available={castingAvailable} options={options} close={() => sheet.navigator.pop()} />);
}
