/*
 * Renders the cloud favourites screen as a view over one controller: consent switch, status
 * message, progress, failures and a card per cloud asset. The controller holds the state; the page
 * subscribes to it, redraws when its revision changes and sends clicks back as method calls.
 * Effects first give the controller a way to ask the user for confirmation, then mount it, and
 * unmount it when the page goes away. Once the controller reports itself inert, a short notice
 * replaces the controls.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { Icon } from '../../widgets/kit/icons';
import { mediaImageUrl } from '../../widgets/library/media-grid';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { TavrelTopBar } from '../../widgets/kit/top-bars';
import { SettingsSwitchControl } from '../settings/settings-rows';
import { FavoriteCloudController, FIRST_NOTE, SECOND_NOTE } from './favorite-cloud-controller';

const PAGE_BG = '#F5F5F7';
const RED = '#FF3B30';

/** "云收藏与空间管理": the consent switch and the account's cloud copies with restore and release. */
export function FavoriteCloudPage() {
  const context = useViewContext();
  // Holds the latest view context, so the confirm callback, which is installed once, opens its
  // dialog from the current context and not from that of the first render.
  const contextRef = useRef(context);
  // The initializer makes one controller that lives as long as this page instance. Until the
  // effect below installs the dialog, its confirm function answers false, so nothing is confirmed
  // by default.
  const [controller] = useState(() => new FavoriteCloudController(async () => false));
  // Without a dependency list this runs after each render, which keeps the ref in step with the
  // context.
  useEffect(() => {
    contextRef.current = context;
  });
  useEffect(() => {
    // Declared before the mounting effect because React runs effects in order, so the dialog is in
    // place before mount starts any work.
    controller.setConfirm(async (dialog) => {
      const yes = await showGlassConfirmDialog(contextRef.current, {
        title: dialog.title,
        message: dialog.message,
        confirmLabel: dialog.confirmLabel,
        cancelLabel: '取消',
        confirmColor: dialog.danger ? RED : '#FFFFFF',
      });
      // Only an exact true counts as a yes; whatever else the dialog resolves to is a refusal.
      return yes === true;
    });
  }, [controller]);
  // The controller stays the same object, so its identity can't signal a change. The revision
  // number is the snapshot instead: React compares it after a notification and redraws when it
  // differs. A state change that left the number alone would not show.
  const version = useSyncExternalStore(controller.subscribe, () => controller.revision);
  useEffect(() => {
    void controller.mount();
    return () => controller.unmount();
  }, [controller]);

  // This test comes after the hooks, since React needs the same hooks in the same order on each
  // render. The controller stays mounted while the notice shows; closing and reopening the page
  // makes a new one.
  if (controller.inert) {
    return (
      <div data-testid="favorite-cloud-page" style={pageStyle}>
        <TavrelTopBar title="云收藏" tone="contextualFrosted" surfaceColor={PAGE_BG} foregroundColor="#111111" frostedStrength={1} />
        <div style={{ flex: 1, display: 'grid', placeItems: 'center', color: '#666', padding: 24 }}>登录账号已变化，请返回后重新打开</div>
      </div>
    );
  }
  // Disables the consent switch and the refresh, retry, restore, release and undo buttons, and
  // shows the progress bar. With a null progress the bar gets no value attribute, which HTML
  // treats as indeterminate.
  const busy = controller.busy;
  return (
    <div data-testid="favorite-cloud-page" data-version={version} style={pageStyle}>
      <TavrelTopBar
        title="云收藏与空间管理"
        tone="contextualFrosted"
        surfaceColor={PAGE_BG}
        foregroundColor="#111111"
        frostedStrength={1}
        actions={[
          <button key="refresh" type="button" title="刷新" aria-label="刷新" disabled={busy} onClick={() => void controller.run(async () => {})} style={linkButton}>
            刷新
          </button>,
        ]}
      />
      <div data-scroll-view="" style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <label style={{ ...card, display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ flex: 1 }}>
            <div style={{ fontSize: 16, fontWeight: 600 }}>云收藏备份</div>
            <div style={{ fontSize: 13, color: '#666', marginTop: 2 }}>{controller.switchSubtitle}</div>
          </div>
          <SettingsSwitchControl
            light
            label="云收藏备份"
            testId="favorite-cloud-switch"
            value={controller.consented}
            enabled={controller.enabled && !busy}
            onChange={() => void controller.toggleConsent(!controller.consented)}
          />
        </label>
        {controller.message !== null ? <div data-testid="favorite-cloud-message" style={{ color: '#333', fontSize: 14 }}>{controller.message}</div> : null}
        {busy ? (
          <progress data-testid="favorite-cloud-progress" {...(controller.progress !== null ? { value: controller.progress, max: 1 } : {})} style={{ width: '100%' }} />
        ) : null}
        {controller.failedLine !== null ? (
          <div style={card}>
            <div style={{ fontSize: 14, color: '#B45309' }}>{controller.failedLine}</div>
            <button type="button" disabled={busy || !controller.enabled} onClick={() => void controller.retry()} style={{ ...linkButton, marginTop: 8 }}>
              重试待备份收藏
            </button>
          </div>
        ) : null}
        {controller.releaseSelectedLabel !== null ? (
          <button type="button" disabled={busy} onClick={() => void controller.release()} style={{ ...linkButton, color: RED, alignSelf: 'flex-start' }}>
            {controller.releaseSelectedLabel}
          </button>
        ) : null}
        <div style={{ fontSize: 12, color: '#888', lineHeight: 1.5 }}>
          <div>{FIRST_NOTE}</div>
          <div>{SECOND_NOTE}</div>
        </div>
        {controller.assets.map((asset) => {
          // Display data derived again on each render. The buttons pass the asset itself back to
          // the controller, while selection and the React key go by assetId.
          const entry = controller.entry(asset);
          return (
            <div key={entry.assetId} data-testid="favorite-cloud-entry" data-asset-id={entry.assetId} style={card}>
              <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
                <CheckMark
                  label={entry.title}
                  checked={controller.selected.has(entry.assetId)}
                  enabled={entry.checkable}
                  onChange={(checked) => controller.toggleSelected(asset, checked)}
                />
                <div style={thumbnail}>
                  {entry.thumbnailPath !== '' ? (
                    <img alt="" src={mediaImageUrl(entry.thumbnailPath)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
                  ) : (
                    <Icon name="cloudQueue" size={24} color="#9AA3B2" />
                  )}
                </div>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontSize: 15, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{entry.title}</div>
                  <div style={{ fontSize: 13, color: '#666' }}>{entry.favoriteLine}</div>
                  <div style={{ fontSize: 13, color: '#666' }}>{entry.statusLine}</div>
                </div>
              </div>
              <div style={{ display: 'flex', gap: 12, marginTop: 8 }}>
                {entry.canRestore ? (
                  <button type="button" disabled={busy} onClick={() => void controller.download(asset)} style={linkButton}>
                    恢复到本地
                  </button>
                ) : null}
                {entry.canRelease ? (
                  <button type="button" disabled={busy} onClick={() => void controller.release([asset])} style={{ ...linkButton, color: RED }}>
                    释放云空间
                  </button>
                ) : null}
                {entry.canUndo ? (
                  <button type="button" disabled={busy} onClick={() => void controller.undo(asset)} style={linkButton}>
                    撤销释放
                  </button>
                ) : null}
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * These style constants sit below the component that uses them. That works because they are read
 * at render time, after the module has been evaluated; a top-level use above this line would
 * throw.
 */
const pageStyle: CSSProperties = { position: 'absolute', inset: 0, background: PAGE_BG, color: '#111', display: 'flex', flexDirection: 'column' };
const card: CSSProperties = { background: '#fff', borderRadius: 14, padding: 14 };
const thumbnail: CSSProperties = { width: 56, height: 56, flex: 'none', borderRadius: 10, overflow: 'hidden', background: '#EEF1F6', display: 'grid', placeItems: 'center' };

/** The entry's check box, drawn with the kit's glyphs. */
function CheckMark({ label, checked, enabled, onChange }: { label: string; checked: boolean; enabled: boolean; onChange: (checked: boolean) => void }) {
  // Uses aria-disabled instead of disabled, so a box that can't be changed still takes keyboard
  // focus; leaving out the click handler is what stops the change. The parent owns the state: a
  // click reports the opposite of checked and the box waits for a new prop.
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={`选择 ${label}`}
      aria-disabled={!enabled}
      onClick={enabled ? () => onChange(!checked) : undefined}
      style={{ flex: 'none', border: 'none', background: 'none', padding: 0, cursor: enabled ? 'pointer' : 'default', opacity: enabled ? 1 : 0.4 }}
    >
      <Icon name={checked ? 'checkBox' : 'checkBoxOutlineBlank'} size={24} color={checked ? '#0A84FF' : '#9AA3B2'} />
    </button>
  );
}
const linkButton: CSSProperties = { border: 'none', background: 'transparent', color: '#0A84FF', fontSize: 14, fontWeight: 600, padding: 4, cursor: 'pointer' };
