/*
 * Shows the nickname sheet as a popup route and connects it to an EditProfileController that lives
 * as long as the sheet is mounted. The first render is empty, because an effect makes the
 * controller; from then on its notifications redraw the content. Movement takes another path: the
 * route's animation and the drag offset are written straight to the elements' styles, without a
 * React render. Buttons, scrim and drag all close through the controller, whose pop callback hands
 * the result to the route.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AuthService } from '../../services/account/auth-service';
import { TavrelAccountAvatar } from '../../services/account/tavrel-account-avatar';
import { UserService } from '../../services/account/user-service';
import { CurvedValue } from '../../widgets/kit/animation';
import { CenterToast } from '../../widgets/kit/center-toast';
import { Curves } from '../../widgets/kit/curves';
import { useAnimationFrameStyle, useValue } from '../../widgets/kit/hooks';
import { useNotifier } from '../../widgets/home/use-notifier';
import { PopupRoute, type Route } from '../../widgets/kit/navigation/navigator';
import { useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { ViewContextHolder } from '../login/view-context-holder';
import { EDIT_PROFILE_TRANSITION_MS, EditProfileController } from './edit-profile-controller';

/** Opens the nickname sheet: true after a saved nickname, false after a close, nothing after system back. */
export function showEditProfileOverlay(context: ViewContext): Promise<boolean | undefined> {
  return context.navigator.push(new EditProfileRoute());
}

/**
 * The boolean is the result handed to whoever opened the sheet. The route passes itself to the
 * page, which reads its animation and pops through it.
 */
class EditProfileRoute extends PopupRoute<boolean> {
  get typeName(): string {
    return 'EditProfileRoute';
  }

  get transitionDuration(): number {
    return EDIT_PROFILE_TRANSITION_MS;
  }

  override get barrierLabel(): string {
    return '编辑个人资料';
  }

  buildPage(): ReactNode {
    return <EditProfileOverlay route={this} />;
  }
}

const INK = '#111418';

/**
 * Being tappable and looking active are separate. During a save the button is disabled but keeps
 * its dark fill and shows the spinner; it turns pale only when it is neither enabled nor loading.
 */
function PrimaryButton({ label, onTap, enabled, loading, testId }: { label: string; onTap: (() => void) | null; enabled: boolean; loading: boolean; testId: string }) {
  const live = enabled && onTap !== null && !loading;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!live}
      aria-busy={loading}
      onClick={() => live && onTap()}
      style={{
        width: '100%',
        height: 58,
        borderRadius: 29,
        border: 'none',
        background: enabled || loading ? INK : 'rgba(17,20,24,0.22)',
        color: enabled || loading ? '#FFFFFF' : 'rgba(255,255,255,0.65)',
        fontSize: 17,
        fontWeight: 600,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {loading ? <span data-testid="edit-profile-spinner" className="cv-spinner" style={{ width: 20, height: 20, borderRadius: '50%', border: '2px solid #FFFFFF', borderTopColor: 'transparent' }} /> : label}
    </button>
  );
}

/**
 * A null onTap both disables the button and greys it, which is how the sheet blocks cancelling
 * during a save.
 */
function CancelButton({ onTap }: { onTap: (() => void) | null }) {
  return (
    <button
      type="button"
      data-testid="edit-profile-cancel"
      disabled={onTap === null}
      onClick={() => onTap?.()}
      style={{ border: 'none', background: 'transparent', fontSize: 17, fontWeight: 600, color: onTap ? INK : 'rgba(0,0,0,0.45)', padding: 12, width: '100%' }}
    >
      取消
    </button>
  );
}

/**
 * The input is uncontrolled: the DOM element holds what is typed, and the controller's filtered
 * text is copied back when the two differ. Its disabled state depends on the parent redrawing when
 * saving changes.
 */
function NicknameField({ controller }: { controller: EditProfileController }) {
  const text = useValue(controller.text);
  const input = useRef<HTMLInputElement>(null);
  // The filter may keep fewer characters than typed; the caret stays where the kept text ends.
  useLayoutEffect(() => {
    const el = input.current;
    // Assigning a value can move the caret even if the text is the same, so equal text is left
    // alone and typing in the middle of a name is not disturbed.
    if (el && el.value !== text) el.value = text;
  }, [text]);
  return (
    <input
      ref={input}
      data-testid="edit-profile-field"
      defaultValue={text}
      disabled={controller.saving}
      enterKeyHint="done"
      aria-label="名字"
      onChange={(e) => {
        controller.edit(e.currentTarget.value);
        // The layout effect can't cover a refused character. With 20 characters in the field, a
        // 21st makes the filter return the old text, so text does not change and the effect does
        // not run; without this line the element would go on showing 21.
        if (e.currentTarget.value !== controller.text.value) e.currentTarget.value = controller.text.value;
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          // Goes through submit, not save, so Enter on an unchanged or too short name neither
          // closes the sheet nor shows a toast.
          controller.submit();
        }
      }}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        padding: '17px 20px',
        fontSize: 17,
        fontWeight: 600,
        color: INK,
        background: '#F2F3F5',
        border: '1px solid #D5D8DD',
        borderRadius: 16,
        outlineColor: INK,
      }}
    />
  );
}

function EditProfileOverlay({ route }: { route: Route }) {
  const context = useViewContext();
  // The toast callback reads the context from this holder at the moment it fires. A new context
  // therefore reaches it without remaking the controller, which would lose the typed text.
  const [holder] = useState(() => new ViewContextHolder());
  // Layout effects run before passive ones, so the holder is bound by the time the effect below
  // makes the controller.
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  const [controller, setController] = useState<EditProfileController | null>(null);
  // Made in an effect rather than during render, so each controller is paired with a dispose.
  // Holder and route stay the same for the life of the sheet, which keeps it to one controller per
  // mount. A save that finishes after dispose neither toasts nor pops.
  useEffect(() => {
    const made = new EditProfileController({
      auth: AuthService.instance,
      updateNickname: (nickname) => UserService.instance.updateNickname(nickname),
      toast: (text, kind) => CenterToast.showText(holder.context, text, { type: kind }),
      pop: (result) => {
        // A save can finish when this route is no longer the current one, for instance after
        // system back; popping then could close a different page.
        if (route.isCurrent) route.navigator?.pop(result);
      },
    });
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the controller lives from mount to unmount.
    setController(made);
    return () => made.dispose();
  }, [holder, route]);
  useNotifier(controller);
  const root = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // Eases out on the way in and eases in on the way out. It is kept per route so that redraws
  // don't build a new one.
  const forward = useMemo(() => new CurvedValue(route.animation, Curves.easeOutCubic, Curves.easeInCubic), [route]);
  const place = () => {
    const el = panel.current;
    if (root.current) root.current.style.opacity = String(forward.value);
    if (!el || !controller) return;
    // The sheet starts 38% of its own height below its place, and the drag is added on top. At a
    // height of 500 px the shift is 190 px at 0, 95 px at 0.5 and none at 1, so a drag during the
    // opening simply adds up.
    el.style.transform = `translateY(${(1 - forward.value) * 0.38 * el.offsetHeight + controller.drag.offset.value}px)`;
  };
  useAnimationFrameStyle([route.animation], place);
  // There is no dependency list on purpose: place closes over the controller of its own render, so
  // each render swaps the subscription for one with the current closure.
  useEffect(() => controller?.drag.offset.subscribe(place));
  // The bottom inset counts as at least 10 px in the sheet's padding: an inset of 0 gives 34 px,
  // one of 34 gives 58 px.
  const media = context.media;
  const lastY = useRef(0);
  // This return must stay below every hook, because React needs the same hooks in the same order
  // on each render.
  if (!controller) return null;
  const drag = controller.drag;
  const user = AuthService.instance.currentUser;
  // signedIn is fixed when the controller is made, so the sheet does not switch between the form
  // and the login notice while it is open.
  const content = controller.signedIn ? (
    <>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <TavrelAccountAvatar size={112} avatarUrl={user?.avatarUrl ?? null} name={controller.avatarName} onLight />
      </div>
      <div style={{ fontSize: 14, fontWeight: 600, color: 'rgba(0,0,0,0.6)', margin: '24px 0 8px' }}>名字</div>
      <NicknameField controller={controller} />
      <div style={{ textAlign: 'center', fontSize: 13, color: 'rgba(0,0,0,0.45)', margin: '12px 0 24px' }}>这个名称只会用于 Corvantis 内的账号展示。</div>
      <PrimaryButton
        label={controller.saving ? '保存中' : '保存个人资料'}
        onTap={controller.canSave ? () => void controller.save() : null}
        enabled={controller.canSave || controller.saving}
        loading={controller.saving}
        testId="edit-profile-save"
      />
      <CancelButton onTap={controller.saving ? null : () => controller.cancel()} />
    </>
  ) : (
    <>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <TavrelAccountAvatar size={96} avatarUrl={null} name={null} onLight />
      </div>
      <div style={{ textAlign: 'center', fontSize: 24, fontWeight: 700, color: INK, margin: '20px 0 28px' }}>请先登录</div>
      <PrimaryButton label="关闭" onTap={() => controller.cancel()} enabled loading={false} testId="edit-profile-close" />
    </>
  );
  // The column ends where the keyboard begins, which lifts the sheet above it. The column itself
  // ignores pointers, so a tap beside the sheet falls through to the scrim and cancels.
  const keyboard = media.viewInsets.bottom;
  return (
    <div ref={root} style={{ position: 'absolute', inset: 0, pointerEvents: 'auto' }}>
      <div data-testid="edit-profile-scrim" style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.22)' }} onClick={() => controller.cancel()} />
      <div style={{ position: 'absolute', left: 0, right: 0, top: media.padding.top + 72, bottom: keyboard, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', pointerEvents: 'none', transition: 'bottom 180ms cubic-bezier(0.215, 0.61, 0.355, 1)' }}>
        <div
          ref={panel}
          data-testid="edit-profile-sheet"
          role="dialog"
          aria-label="编辑个人资料"
          style={{
            pointerEvents: 'auto',
            background: '#F7F8FA',
            borderRadius: '34px 34px 0 0',
            borderTop: '0.5px solid rgba(255,255,255,0.48)',
            boxShadow: '0 -8px 30px rgba(0,0,0,0.18)',
            overflow: 'hidden',
            padding: `12px 28px ${Math.max(10, media.padding.bottom) + 24}px`,
            touchAction: 'none',
          }}
          onPointerDown={(e) => {
            lastY.current = e.clientY;
            drag.pointerDown(e.timeStamp, e.clientX, e.clientY);
          }}
          onPointerMove={(e) => {
            // A mouse also sends moves while merely hovering; without this check they would be fed
            // to the drag with no button held.
            if (e.buttons === 0 && e.pointerType === 'mouse') return;
            // The step since the last event, not since the press: going from 400 to 412 gives 12.
            // lastY must be updated on each move, or steps would be counted twice.
            const dy = e.clientY - lastY.current;
            lastY.current = e.clientY;
            drag.pointerMove(e.timeStamp, e.clientX, e.clientY, dy);
          }}
          onPointerUp={(e) => drag.pointerUp(e.timeStamp, e.clientX, e.clientY)}
          onPointerCancel={() => drag.pointerCancel()}
        >
          <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 28 }}>
            <div style={{ width: 44, height: 4, borderRadius: 2, background: 'rgba(0,0,0,0.2)' }} />
          </div>
          {content}
        </div>
      </div>
    </div>
  );
}
