/*
 * Builds the bottom sheet that imports markers, opens it as a modal, and supplies the two buttons
 * a marker section uses as entries. One controller is made per opening and holds the sheet's
 * state; the view subscribes to its snapshots and hands typing and taps back to it. While there is
 * no payload the view shows the code field, and once one is present it shows the preview instead.
 * A result travels from the controller through the close callback into the navigator's pop, which
 * completes the promise that the opener awaits. The controller is disposed only after that.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { textStyleCss, textTheme, withAlpha } from '../../config/theme';
import type { MarkerImportPayload } from '../../models/marker-import-payload';
import { ShareCodeImportFlow } from '../../services/sharing/share-code-import-flow';
import { ShareCodeParser } from '../../utils/share-code-parser';
import { showGlassConfirmDialog } from '../kit/glass/glass-confirm-dialog';
import { Icon, type IconName } from '../kit/icons';
import {
  MAX_SHARE_CODE_TEXT,
  MarkerImportSheetController,
  type MarkerImportSheetOptions,
  type MarkerImportSheetResult,
} from './marker-import-sheet-controller';
import { useMediaQuery } from '../kit/media-query';
import type { ViewContext } from '../kit/navigation/navigator-view';
import { ScrollView } from '../kit/scroll/scroll-view';
import { SheetShell, showModalBottomSheet } from '../kit/sheets';
import { TapScale } from '../kit/gestures/tap-scale';

const ERROR_RED = '#EF4444';
const ACCENT = '#22C55E';

/**
 * Takes focus off the focused element so that an on-screen keyboard goes away. The controller
 * calls it after a successful read, just before the preview replaces the text field, and closing
 * the sheet calls it again.
 */
function blurFocus(): void {
  // Without a DOM there is no `document` to read, so the lookup gives null and the call does
  // nothing.
  const active = typeof document === 'undefined' ? null : document.activeElement;
  // The check rejects null and also focused elements that are not HTML elements, for which the
  // type offers no `blur`.
  if (active instanceof HTMLElement) active.blur();
}

function TextButton({
  label,
  onTap,
  testId,
  color,
  icon,
}: {
  label: string;
  onTap: () => void;
  testId: string;
  color?: string;
  icon?: IconName;
}) {
  // Label and icon share this one tint, so a caller's colour, such as the red of the replace
  // button, reaches both.
  const tint = color ?? withAlpha('#FFFFFF', 0.72);
  return (
    <TapScale onTap={onTap} testId={testId} label={label}>
      <div
        role="button"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          padding: '10px 12px',
          ...textStyleCss(textTheme.labelLarge, { color: tint }),
        }}
      >
        {icon ? <Icon name={icon} size={18} color={tint} /> : null}
        {label}
      </div>
    </TapScale>
  );
}

function Line({
  children,
  testId,
  role = 'bodyMedium',
  color,
}: {
  children: ReactNode;
  testId: string;
  role?: 'bodyMedium' | 'bodySmall' | 'titleMedium';
  color?: string;
}) {
  // Without a colour the override object stays empty rather than carrying an undefined `color`
  // entry.
  return (
    <div data-testid={testId} style={textStyleCss(textTheme[role], color ? { color } : {})}>
      {children}
    </div>
  );
}

/** The sheet's view over its controller. */
export function MarkerImportSheet({ controller }: { controller: MarkerImportSheetController }) {
  // The hook compares snapshots by identity. The controller replaces its state object only when a
  // field really changes, so repeated reads return the same object and do not cause a render loop.
  // `getSnapshot` is an arrow field and keeps its `this` when passed on like this.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const media = useMediaQuery();
  // The sheet takes at most 85% of the height left above the bottom inset, but never less than
  // 120. With a height of 800 and an inset of 300 that is 500 × 0.85 = 425; with 400 and 300 it
  // would be 85, so 120 applies and the content scrolls.
  const maxHeight = Math.max(120, (media.height - media.viewInsets.bottom) * 0.85);
  const payload = state.payload;
  // The controller's getters are read during this render, so they match the snapshot that
  // triggered it. While a read runs, the text field and main button are disabled, but cancel stays
  // usable: the controller is then closed and drops the late answer.
  return (
    <SheetShell color="#111827">
      <ScrollView style={{ maxHeight }} physics="clamping" testId="marker-import-sheet">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '20px 20px 12px' }}>
          <div style={textStyleCss(textTheme.titleLarge)} role="heading" aria-level={2}>
            {controller.title}
          </div>
          {payload === null ? (
            <textarea
              rows={2}
              maxLength={MAX_SHARE_CODE_TEXT}
              placeholder="粘贴口令、链接或完整分享消息"
              aria-label="打点口令"
              disabled={state.busy}
              value={state.code}
              onChange={(event) => controller.setCode(event.target.value)}
              data-testid="marker-import-code"
              style={{
                resize: 'none',
                minHeight: '2.9em',
                maxHeight: '5.8em',
                fieldSizing: 'content',
                padding: '10px 12px',
                borderRadius: 12,
                border: `0.5px solid ${withAlpha('#FFFFFF', 0.16)}`,
                background: withAlpha('#FFFFFF', 0.06),
                outline: 'none',
                ...textStyleCss(textTheme.bodyLarge),
              }}
            />
          ) : (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              <Line testId="marker-import-title" role="titleMedium">
                {payload.title}
              </Line>
              <Line testId="marker-import-summary">{controller.summary}</Line>
              <Line testId="marker-import-range" role="bodySmall">
                {controller.timeRange}
              </Line>
              <Line testId="marker-import-explanation" role="bodySmall">
                {controller.explanation}
              </Line>
            </div>
          )}
          {state.error !== null ? (
            <Line testId="marker-import-error" role="bodySmall" color={ERROR_RED}>
              {state.error}
            </Line>
          ) : null}
          <TapScale
            onTap={() => void controller.pressMain()}
            enabled={!state.busy}
            testId="marker-import-main"
            label={controller.mainLabel}
          >
            <div
              role="button"
              aria-disabled={state.busy}
              style={{
                display: 'flex',
                justifyContent: 'center',
                padding: '12px 16px',
                borderRadius: 14,
                background: withAlpha(ACCENT, state.busy ? 0.08 : 0.2),
                ...textStyleCss(textTheme.labelLarge, { color: state.busy ? withAlpha(ACCENT, 0.5) : ACCENT, weight: 600 }),
              }}
            >
              {controller.mainLabel}
            </div>
          </TapScale>
          <div style={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap' }}>
            {controller.offersReplace ? (
              <TextButton
                label="替换全部打点…"
                color={ERROR_RED}
                onTap={() => void controller.finish(true)}
                testId="marker-import-replace"
              />
            ) : null}
            <TextButton label="取消" onTap={() => controller.cancel()} testId="marker-import-cancel" />
          </div>
        </div>
      </ScrollView>
    </SheetShell>
  );
}

/**
 * Each source falls back on its own, so a caller can replace the reading and keep the default
 * parsing, or the reverse.
 */
export interface MarkerImportSheetSources {
  /** Reads the markers of a share code; the share-code flow by default. */
  readonly readMarkers?: MarkerImportSheetOptions['readMarkers'];
  /** Finds the share code in pasted text; the share-code parser by default. */
  readonly parseCode?: MarkerImportSheetOptions['parseCode'];
}

/**
 * Opens the marker import sheet: over a picked file's material, or on the code field without
 * one. Completes with the material and the replace flag, or none when the user cancels.
 */
export async function showMarkerImportSheet(
  context: ViewContext,
  existingEventCount: number,
  existingHasScores: boolean,
  initialPayload: MarkerImportPayload | null,
  sources: MarkerImportSheetSources = {},
): Promise<MarkerImportSheetResult | null> {
  // The controller needs a close callback before the sheet's own context exists, so this starts as
  // a no-op and the sheet builder below puts the real one in.
  let close: (result: MarkerImportSheetResult | null) => void = () => {};
  const controller = new MarkerImportSheetController({
    initialPayload,
    existingEventCount,
    existingHasScores,
    readMarkers: sources.readMarkers ?? ((code) => ShareCodeImportFlow.readMarkers(code)),
    parseCode: sources.parseCode ?? ((text) => ShareCodeParser.parse(text)),
    // The dialog opens from the calling page's context, not the sheet's. The controller goes on
    // with a replace only when the answer is exactly true.
    confirm: (title, message, confirmLabel) => showGlassConfirmDialog(context, { title, message, confirmLabel }),
    // The wrapper looks up `close` at call time. Passing the variable itself would bind the
    // initial no-op for good, and the sheet would never pop.
    close: (result) => close(result),
    dismissKeyboard: blurFocus,
  });
  try {
    const result = await showModalBottomSheet<MarkerImportSheetResult | null>(context, (sheetContext) => {
      // Assigned whenever the builder runs, so closing uses the context of the latest build.
      close = (result) => {
        blurFocus();
        // Pops only while the sheet is the top route; otherwise the pop would remove whatever lies
        // above it, or a page beneath it once the sheet has gone.
        if (sheetContext.route?.isCurrent) sheetContext.navigator.pop(result);
      };
      // The controller was created outside the builder, so a rebuild keeps the typed code and the
      // loaded payload.
      return <MarkerImportSheet controller={controller} />;
    });
    // Turns a missing result into null, so the caller sees one value for every way of closing
    // without an import.
    return result ?? null;
  } finally {
    // Runs even when opening the sheet throws. It also marks the controller closed, so a read
    // still in flight can neither change the state nor close anything.
    controller.dispose();
  }
}

/** The two entry buttons of a marker section: paste a share code, or pick a marker file. */
export function MarkerImportActions({ onPaste, onPickFile }: { onPaste: () => void; onPickFile: () => void }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-start', gap: 4 }}>
      <TextButton label="粘贴口令" icon="contentPaste" onTap={onPaste} testId="marker-import-paste" />
      <TextButton label="选择文件" icon="folderOpen" onTap={onPickFile} testId="marker-import-pick" />
    </div>
  );
}
