/*
 * Two buttons drive the dot action popover and write its outcome into text spans. The first opens
 * it at a fixed position and prints the choice. The second loads the latest recording, finds its
 * first standing goal, asks for an action a little later, hands the choice to the manual dot
 * service and prints what the returned recording holds. Each button has its own anchor and result
 * state, so one outcome does not overwrite the other.
 */
import { useRef, useState } from 'react';
import { ScoreSideLabels } from '../../src/models/score-side-labels';
import { DatabaseService } from '../../src/services/database/database-service';
import { ManualDotService } from '../../src/services/input/manual-dot-service';
import { RecordingDataMigrationService } from '../../src/services/recording-data/recording-data-migration-service';
import { TimelineTimeMapper } from '../../src/services/timeline/time-mapping';
import { ScoreMarkerLinker } from '../../src/utils/score-marker-linker';
import { showDotActionPopover } from '../../src/widgets/dots/dot-action-popover';
import { useViewContext } from '../../src/widgets/kit/navigation/navigator-view';

/** How far after the latest record's first standing goal its popover adds a dot. */
const AFTER_GOAL_MS = 3000;

/**
 * Opens the dot action popover of a football recording at 00:42 and shows the answer; and on the
 * latest recording, 3 s after its first standing goal, adds the chosen dot through the manual
 * dots and shows what the recording holds afterwards.
 */
export function DotActionDemo() {
  const context = useViewContext();
  const anchor = useRef<HTMLButtonElement>(null);
  const latestAnchor = useRef<HTMLButtonElement>(null);
  const [answer, setAnswer] = useState('');
  const [added, setAdded] = useState('');
  const open = async () => {
    const box = anchor.current!.getBoundingClientRect();
    const choice = await showDotActionPopover(box, context, 42_000, ScoreSideLabels.personalDefaults, '足球');
    setAnswer(choice ? `${choice.displayLabel}|${choice.side ?? ''}` : '无');
  };
  const openOnLatest = async () => {
    const record = await DatabaseService.instance.getLatestRecording();
    // The goal and the start time below both come from the data returned here, so their difference
    // is measured within one state of the recording.
    const data = record ? (await RecordingDataMigrationService.instance.ensureConsistent(record)).data : null;
    const goal = data ? ScoreMarkerLinker.canonicalizeScoreEvents(data.scoreEvents)[0] : undefined;
    if (!record || !data || !goal) {
      setAdded('无进球记录');
      return;
    }
    // Milliseconds from the recording's start: a goal 65 000 ms in gives 68 000.
    const position = goal.timestamp.getTime() - data.startTime.getTime() + AFTER_GOAL_MS;
    const box = latestAnchor.current!.getBoundingClientRect();
    const choice = await showDotActionPopover(box, context, position, ScoreSideLabels.personalDefaults, record.sportType);
    // Dismissing the popover leaves the earlier text in place, whereas a missing goal or a refused
    // dot is reported.
    if (!choice) return;
    // A choice without a home or away side is passed on as null.
    const side = choice.side === 'home' || choice.side === 'away' ? choice.side : null;
    const after = await new ManualDotService().addManualDot(choice.action, TimelineTimeMapper.fromRecord(record), record, side, position);
    if (!after) {
      setAdded('未添加');
      return;
    }
    const standing = ScoreMarkerLinker.canonicalizeScoreEvents(after.scoreEvents);
    // With no standing goal the right side is undefined, which a null link does not equal, so an
    // unlinked dot is not taken for the goal's dot.
    const goalDot = after.dotRecords.find((dot) => dot.linkedScoreEventUuid === standing[0]?.eventUuid);
    // Offsets count from the start of the returned data; a missing instant prints as null.
    const offset = (instant: Date | undefined) => (instant ? instant.getTime() - after.startTime.getTime() : null);
    setAdded(
      `dots=${after.totalDots} goals=${standing.length} goal=${offset(standing[0]?.timestamp)} dot=${offset(goalDot?.timestamp)} at=${position}`,
    );
  };
  return (
    <div>
      <button ref={anchor} type="button" data-testid="open-dot-action" onClick={() => void open()}>
        添加标记
      </button>
      <span data-testid="dot-action-answer">{answer}</span>
      <button ref={latestAnchor} type="button" data-testid="open-dot-action-latest" onClick={() => void openOnLatest()}>
        在最近的记录上添加标记
      </button>
      <span data-testid="dot-action-added">{added}</span>
    </div>
  );
}
