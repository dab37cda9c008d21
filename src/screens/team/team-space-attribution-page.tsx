/*
 * Lets the user credit team members with the events on one recording's timeline. A
 * TeamSpaceAttributionPageModel holds the loaded lists, and the page redraws from its snapshots;
 * loading starts on mount, can detour through a login prompt, and may finish by opening the sheet
 * of one focused event. Tapping a tile gets a sheet state from the model and shows it in a modal
 * sheet, which changes that state in place and saves it through the same model. Since the page or
 * the sheet can be gone by the time a wait ends, several steps check for that before they touch
 * the screen.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { textStyleCss, withAlpha, lineClamp } from '../../config/theme';
import type { RecordingRecord } from '../../models/recording-record';
import type { TimelineEvent } from '../../models/timeline-event';
import { AuthService } from '../../services/account/auth-service';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { CenterToast } from '../../widgets/kit/center-toast';
import { Icon } from '../../widgets/kit/icons';
import { useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { ScrollView } from '../../widgets/kit/scroll/scroll-view';
import { showModalBottomSheet } from '../../widgets/kit/sheets';
import { TavrelSliverTopBar } from '../../widgets/kit/top-bars';
import { ensureLoggedIn } from '../login/login-gate';
import { ViewContextHolder } from '../login/view-context-holder';
import { AttributionSheetState, EMPTY_TEXT, SIGN_IN_PROMPT, TeamSpaceAttributionPageModel } from './team-space-attribution-model';

const ACCENT = '#4ED7E0';
const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);

function Centered({ children }: { children: React.ReactNode }) {
  return <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '80px 32px', textAlign: 'center' }}>{children}</div>;
}

/**
 * The sheet state is a plain mutable object from the model, not React state, so changing it draws
 * nothing by itself; a handler that changes it must call refresh afterwards. The context is the
 * sheet's own, so popping through it ends the sheet and hands the value to the page that awaits
 * it.
 */
function AttributionSheet({ model, event, sheet, context }: { model: TeamSpaceAttributionPageModel; event: TimelineEvent; sheet: AttributionSheetState; context: ViewContext }) {
  // The count itself is never read; raising it is just a way to force a redraw.
  const [, setTick] = useState(0);
  const refresh = () => setTick((n) => n + 1);
  // An object kept in state stays the same across renders, so a save begun in an earlier render
  // still sees the flag change. A plain variable would be made anew on each render.
  const [life] = useState(() => ({ shown: true }));
  useEffect(() => () => void (life.shown = false), [life]);
  // The model's save is started without waiting, so that the first refresh can draw what it has
  // already changed on the sheet, such as the saving flag the buttons read. The second refresh
  // draws the state left behind when the save has ended.
  const save = async (clear: boolean) => {
    const pending = model.save(event, sheet, { clear });
    refresh();
    const outcome = await pending;
    // The sheet may have been dismissed while the save was running. Going on would then pop
    // whatever route is on top instead of this sheet.
    if (!life.shown) return;
    refresh();
    // Popping with true is what tells the page that something was saved. An outcome that neither
    // closes nor carries a toast leaves the sheet open without a word.
    if (outcome.closed) context.navigator.pop(true);
    else if (outcome.toast !== null) (outcome.error ? CenterToast.showError : CenterToast.showText)(context, outcome.toast);
  };
  return (
    <div data-testid="attribution-sheet" style={{ background: '#16181C', borderRadius: '20px 20px 0 0', padding: '20px 16px 28px', maxHeight: '100vh', overflowY: 'auto' }}>
      <div style={textStyleCss({ size: 17, weight: 700, color: '#FFFFFF' })}>{model.titleOf(event)}</div>
      <div data-testid="attribution-sheet-hint" style={{ marginTop: 4, ...textStyleCss({ size: 13, weight: 400, color: dim(0.6) }) }}>
        {sheet.hint}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 14 }}>
        {sheet.candidates.map((member) => {
          const uuid = member.participantUuid;
          const isScorer = sheet.scorer === uuid;
          // For a highlight this same list holds the featured members, so the name covers two
          // roles: ticking a box there goes through toggleAssist just as a goal's assist does.
          const isAssist = sheet.assists.includes(uuid);
          // A highlight has no scorer to pick, so each member gets one checkbox and several can be
          // ticked. The other kinds get the radio row below, where one member is the main one.
          if (sheet.kind === 'highlight') {
            return (
              <label
                key={uuid}
                data-testid={`sheet-member-${uuid}`}
                style={{ display: 'flex', alignItems: 'center', gap: 10, borderRadius: 14, background: dim(0.06), padding: '12px 14px', cursor: 'pointer' }}
              >
                <input
                  type="checkbox"
                  data-testid={`sheet-featured-${uuid}`}
                  checked={isAssist}
                  onChange={() => {
                    sheet.toggleAssist(uuid);
                    refresh();
                  }}
                />
                <span style={{ flex: 1, ...textStyleCss({ size: 15, weight: 600, color: isAssist ? ACCENT : '#FFFFFF' }), ...lineClamp(2) }}>{member.displayName}</span>
              </label>
            );
          }
          // The assist box is drawn for a goal alone, and not under the member picked as scorer.
          // With A as scorer and B not, B's row has the box and A's row has just the radio icon;
          // picking B moves the box to A.
          return (
            <div key={uuid} style={{ borderRadius: 14, background: dim(0.06), padding: '10px 14px' }}>
              <div
                role="button"
                data-testid={`sheet-member-${uuid}`}
                onClick={() => {
                  sheet.pickScorer(uuid);
                  refresh();
                }}
                style={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}
              >
                <span style={{ flex: 1, ...textStyleCss({ size: 15, weight: 600, color: '#FFFFFF' }), ...lineClamp(2) }}>{member.displayName}</span>
                <Icon name={isScorer ? 'radioButtonChecked' : 'radioButtonUnchecked'} size={20} color={isScorer || isAssist ? ACCENT : dim(0.5)} />
              </div>
              {isScorer || sheet.kind !== 'goal' ? null : (
                <label style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 6, ...textStyleCss({ size: 13, weight: 400, color: dim(0.75) }) }}>
                  <input
                    type="checkbox"
                    data-testid={`sheet-assist-${uuid}`}
                    checked={isAssist}
                    disabled={!sheet.canToggleAssist(uuid)}
                    onChange={() => {
                      sheet.toggleAssist(uuid);
                      refresh();
                    }}
                  />
                  助攻
                </label>
              )}
            </div>
          );
        })}
      </div>
      <button
        type="button"
        data-testid="attribution-save"
        disabled={sheet.saving}
        onClick={() => void save(false)}
        style={{ width: '100%', marginTop: 18, padding: '12px 0', borderRadius: 22, border: 'none', background: sheet.saving ? dim(0.2) : ACCENT, ...textStyleCss({ size: 15, weight: 700, color: '#000000' }) }}
      >
        {sheet.saving ? '正在保存…' : '保存归因'}
      </button>
      {sheet.stored.length > 0 ? (
        <button
          type="button"
          data-testid="attribution-clear"
          disabled={sheet.saving}
          onClick={() => void save(true)}
          style={{ width: '100%', marginTop: 8, padding: '10px 0', border: 'none', background: 'none', ...textStyleCss({ size: 14, weight: 500, color: dim(0.7) }) }}
        >
          清空这条归因
        </button>
      ) : null}
    </div>
  );
}

/** "人物归因": who scored each goal of a linked recording, saved and pushed at once. */
export function TeamSpaceAttributionPage({ record, focusEventUuid = null }: { record: RecordingRecord; focusEventUuid?: string | null }) {
  const context = useViewContext();
  // Handlers here run on after waits, when the render that made them may be long past. They take
  // the context from the holder, which follows the newest one, rather than from their own render.
  const [holder] = useState(() => new ViewContextHolder());
  // Layout effects run before ordinary effects of the same commit, so the holder is already bound
  // when the loading effect below starts on mount.
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  // Built from the record of the first render and then kept, so showing another recording takes a
  // fresh mount.
  const [model] = useState(() => new TeamSpaceAttributionPageModel(record));
  // Both functions are passed without their object, so they must work without a receiver.
  // getSnapshot has to return the same reference until something changes, or React would redraw
  // without end.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);

  // Opens the sheet for one event in three gates: a notice from claimNotice is shown and ends it,
  // a null sheet state ends it silently, and just a sheet closed with true leads to the confirming
  // toast.
  const edit = async (event: TimelineEvent) => {
    const claim = model.claimNotice(event);
    if (claim !== null) return CenterToast.showText(holder.context, claim);
    const sheet = await model.openSheet(event);
    if (sheet === null) return;
    const saved = await showModalBottomSheet<boolean>(holder.context, (ctx) => <AttributionSheet model={model} event={event} sheet={sheet} context={ctx} />);
    // A sheet dismissed without saving gives something other than true, so nothing is announced.
    // The page itself may also have closed while the sheet was up.
    if (saved === true && model.isShown) CenterToast.showText(holder.context, '已保存，联网后赛后数据会自动更新');
  };

  // signIn and load call each other: a load that asks for a login goes to signIn, and a successful
  // login loads again. signIn can name load before its declaration because it runs later, when
  // both exist.
  const signIn = async () => {
    if ((await ensureLoggedIn(holder.context, SIGN_IN_PROMPT)) && model.isShown) await load();
  };

  const load = async () => {
    // The login state is read at each call, so a retry after signing in is made as a signed-in
    // user.
    const { promptSignIn } = await model.load({ signedIn: AuthService.instance.currentUser !== null });
    // Returning here leaves the focused event alone; the load that follows a successful login gets
    // to it instead.
    if (promptSignIn) return signIn();
    const focus = model.listedEvent(focusEventUuid);
    // Waiting one frame lets the loaded list be drawn before the sheet opens over it. The page can
    // close within that frame, hence the check inside the callback.
    if (focus !== undefined) requestAnimationFrame(() => model.isShown && void edit(focus));
  };

  useEffect(() => {
    // The model never changes, so this runs once per mount. load is a new function on each render;
    // listing it as a dependency, as the silenced lint rule asks, would load again after each
    // redraw.
    void load();
    return () => model.close();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);

  // The order of the branches matters: loading hides an error or list from an earlier attempt, and
  // an error hides the empty text, which would otherwise claim there is nothing to credit.
  let body: React.ReactNode;
  if (state.loading) {
    body = (
      <Centered>
        <AppSpinner />
      </Centered>
    );
  } else if (state.errorText !== null) {
    // Read at draw time to choose between retrying the load and signing in first. The test id, the
    // label and the action all follow this one value, so they cannot disagree.
    const signedIn = AuthService.instance.currentUser !== null;
    body = (
      <Centered>
        <div data-testid="attribution-error" style={textStyleCss({ size: 15, weight: 400, color: dim(0.8) })}>
          {state.errorText}
        </div>
        <button
          type="button"
          data-testid={signedIn ? 'attribution-retry' : 'attribution-sign-in'}
          onClick={() => void (signedIn ? load() : signIn())}
          style={{ marginTop: 16, padding: '10px 22px', borderRadius: 20, border: 'none', background: ACCENT, ...textStyleCss({ size: 15, weight: 600, color: '#000000' }) }}
        >
          {signedIn ? '重试' : '去登录'}
        </button>
      </Centered>
    );
  } else if (state.events.length === 0 && state.others.length === 0) {
    // Reached when both lists are empty. A recording without goals but with other moments goes to
    // the branch below and shows just the second section.
    body = (
      <Centered>
        <div data-testid="attribution-empty" style={textStyleCss({ size: 15, weight: 400, color: dim(0.8) })}>
          {EMPTY_TEXT}
        </div>
      </Centered>
    );
  } else {
    // Draws a row for either list. An empty subtitle is taken to mean that nobody is credited yet:
    // the row then shows the add icon in dim white, and otherwise a check in the accent colour
    // with the subtitle under the title.
    const tile = (event: TimelineEvent) => {
      const subtitle = model.subtitleOf(event);
      return (
        <div
          key={event.eventUuid}
          role="button"
          data-testid={`attribution-tile-${event.eventUuid}`}
          onClick={() => void edit(event)}
          style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px', borderRadius: 14, background: dim(0.06), cursor: 'pointer' }}
        >
          <span style={{ width: 44, ...textStyleCss({ size: 14, weight: 600, color: dim(0.8) }) }}>{model.timeOf(event)}</span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={textStyleCss({ size: 15, weight: 600, color: '#FFFFFF' })}>{model.titleOf(event)}</div>
            {subtitle === '' ? null : (
              <div data-testid="attribution-tile-subtitle" style={{ marginTop: 2, ...textStyleCss({ size: 13, weight: 400, color: dim(0.6) }) }}>
                {subtitle}
              </div>
            )}
          </div>
          <Icon name={subtitle === '' ? 'personAdd' : 'checkCircle'} size={20} color={subtitle === '' ? dim(0.7) : ACCENT} />
        </div>
      );
    };
    const header = { ...textStyleCss({ size: 14, weight: 600, color: dim(0.7) }) };
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '12px 16px 32px' }}>
        {state.blockedNotice === null ? null : (
          <div data-testid="attribution-blocked-notice" style={{ padding: '10px 12px', borderRadius: 12, background: withAlpha('#FBBF24', 0.12), ...textStyleCss({ size: 13, weight: 400, color: '#FBBF24' }) }}>
            {state.blockedNotice}
          </div>
        )}
        {state.events.length === 0 ? null : (
          <div data-testid="attribution-goal-header" style={header}>{`进球 ${state.events.length}`}</div>
        )}
        {state.events.map(tile)}
        {state.others.length === 0 ? null : (
          <div
            role="button"
            data-testid="attribution-others-header"
            aria-expanded={state.othersExpanded}
            onClick={() => model.toggleOthers()}
            style={{ display: 'flex', alignItems: 'center', marginTop: 12, cursor: 'pointer', ...header }}
          >
            <span style={{ flex: 1 }}>{`其他时刻 ${state.others.length}`}</span>
            <Icon name={state.othersExpanded ? 'expandLess' : 'expandMore'} size={20} color={dim(0.7)} />
          </div>
        )}
        {state.othersExpanded ? state.others.map(tile) : null}
      </div>
    );
  }
  // The content is kept one pixel taller than the scroll area, so that even a short list or the
  // spinner can be scrolled.
  return (
    <div data-testid="team-space-attribution-page" style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <ScrollView style={{ position: 'absolute', inset: 0 }} testId="team-space-attribution-scroll">
        <div style={{ minHeight: 'calc(100% + 1px)' }}>
          <TavrelSliverTopBar title="人物归因" showSurface tone="contextualFrosted" foregroundColor="#FFFFFF" surfaceColor="#000000" />
          {body}
        </div>
      </ScrollView>
    </div>
  );
}
