import { useSyncExternalStore } from 'react';
import { useValue } from '../../widgets/kit/hooks';
import type { DetailAttribution } from './detail-attribution';
import { TeamAttributionFlowController } from '../../services/team/team-attribution-flow-controller';
import { AttributionPickBar } from '../../widgets/team/attribution-pick-bar';
import { goalActions, type ReelActions } from './review-moment-flow';

/**
 * The pick bar of one goal, following the attribution flow. A reel gives its own actions, which
 * move on to the next goal after a pick.
 */
export function DetailAttributionPickBar({
  flow,
  target,
  onPicked,
  actions,
}: {
  flow: TeamAttributionFlowController;
  target: string;
  onPicked?: (() => void) | null;
  actions?: ReelActions | null;
}) {
  const act = actions ?? goalActions(flow, target);
  useSyncExternalStore(
    (listener) => flow.addListener(listener),
    () => flow.isSaving(target) + '|' + (flow.scorerOf(target) ?? '') + '|' + flow.assistsOf(target).join(',') + '|' + flow.isAssistMode(target) + '|' + flow.isOwnGoal(target) + '|' + flow.attributedCount,
  );
  const landscape = typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
  return (
    <AttributionPickBar
      candidates={flow.candidatesFor(target)}
      scorerUuid={flow.scorerOf(target)}
      assistUuids={new Set(flow.assistsOf(target))}
      saving={flow.isSaving(target)}
      claimedByName={flow.claimedByOtherName(target)}
      assistMode={flow.isAssistMode(target)}
      isOwnGoal={flow.isOwnGoal(target)}
      canPickScorer={flow.canPickScorer(target)}
      progressText={`${flow.attributedCount}/${flow.goals.length} 已确认`}
      compact={landscape}
      onPickScorer={(participant) => {
        onPicked?.();
        void act.pickScorer(participant);
      }}
      onStartAssist={() => act.startAssists()}
      onToggleAssist={(participant) => void act.toggleAssist(participant)}
      onDone={() => act.endAssists()}
      onToggleOwnGoal={
        flow.canMarkOwnGoal(target)
          ? () => {
              onPicked?.();
              void act.toggleOwnGoal();
            }
          : null
      }
    />
  );
}

/**
 * The full-screen player's bar for one goal: it follows the page's flow as it loads, hides for
 * a goal attributed before this visit, and stays for one picked during it.
 */
export function ImmersiveAttributionBar({ attribution, target }: { attribution: DetailAttribution; target: string | null }) {
  const flow = useValue(attribution.notifier);
  useSyncExternalStore(
    (listener) => flow?.addListener(listener) ?? (() => {}),
    () => (target !== null && attribution.immersiveBarVisible(target) ? 'shown' : 'hidden'),
  );
  if (target === null || !(flow instanceof TeamAttributionFlowController) || !attribution.immersiveBarVisible(target)) return null;
  return (
    <div data-testid="immersive-attribution-bar">
      <DetailAttributionPickBar flow={flow} target={target} onPicked={() => attribution.markImmersivePicked(target)} />
    </div>
  );
}
