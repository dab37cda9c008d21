/*
 * Draws the bar from the controller's selection and sends taps back to the controller or to the
 * caller's callbacks. Leaving the mode and deleting go to the controller, while editing and
 * clipping belong to the caller and are disabled when it passes no callback.
 */
import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { SelectionActionBar, SelectionActionButton } from '../../widgets/kit/selection-action-bar';
import type { ReviewDetailController } from './review-detail-controller';

/** The select mode bar of the detail page: "取消", then "编辑", "剪辑" and "删除" for the selection. */
export function DetailSelectModeBar({ controller, context, onEdit, onClip }: { controller: ReviewDetailController; context: ViewContext; onEdit?: () => void; onClip?: () => void }) {
  const selected = controller.selectedDots;
  // Null means select mode is off and nothing is drawn. An empty list still draws the bar, with 取消
  // usable and the other three disabled.
  if (selected === null) return null;
  const any = selected.length > 0;
  // Handed to the controller, which supplies the title and message; the button labels and the red
  // colour are fixed here.
  const confirm = (title: string, message: string) =>
    showGlassConfirmDialog(context, { title, message, confirmLabel: '删除', confirmColor: '#FF453A', cancelLabel: '取消' });
  return (
    <SelectionActionBar
      tone="dark"
      count={selected.length}
      bottomInset={context.media.padding.bottom}
      leading={<SelectionActionButton icon="close" label="取消" color="#fff" onTap={() => controller.exitSelectMode()} />}
      actions={[
        <SelectionActionButton key="edit" icon="edit" label="编辑" color="#fff" enabled={any && onEdit !== undefined} onTap={() => onEdit?.()} />,
        <SelectionActionButton key="clip" icon="contentCut" label="剪辑" color="#fff" enabled={any && onClip !== undefined} onTap={() => onClip?.()} />,
        <SelectionActionButton key="delete" icon="delete" label="删除" color="#FF453A" enabled={any} onTap={() => void controller.deleteSelectedDots(confirm)} />,
      ]}
    />
  );
}
