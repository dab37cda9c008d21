import { useRef, useState } from 'react';
import { ScoreSideLabels } from '../../src/models/score-side-labels';
import { showDotActionPopover } from '../../src/widgets/dot-action-popover';
import { useViewContext } from '../../src/widgets/navigator-view';

/** Opens the dot action popover of a football recording at 00:42 and shows the answer. */
export function DotActionDemo() {
  const context = useViewContext();
  const anchor = useRef<HTMLButtonElement>(null);
  const [answer, setAnswer] = useState('');
  const open = async () => {
    const box = anchor.current!.getBoundingClientRect();
    const choice = await showDotActionPopover(box, context, 42_000, ScoreSideLabels.personalDefaults, '足球');
    setAnswer(choice ? `${choice.displayLabel}|${choice.side ?? ''}` : '无');
  };
  return (
    <div>
      <button ref={anchor} type="button" data-testid="open-dot-action" onClick={() => void open()}>
        添加标记
      </button>
      <span data-testid="dot-action-answer">{answer}</span>
    </div>
  );
}
