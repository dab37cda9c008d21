import { showGlassConfirmDialog } from '../widgets/kit/glass/glass-confirm-dialog';
import type { ViewContext } from '../widgets/kit/navigation/navigator-view';

/** Asks whether to restore an account that is being deleted; true only when the user confirms. */
export async function confirmAccountRestore(context: ViewContext): Promise<boolean> {
  const answer = await showGlassConfirmDialog(context, {
    title: '账号正在注销中',
    message: '15 天内继续登录将撤销注销申请。',
    confirmLabel: '恢复账号',
    confirmColor: '#FFFFFF',
    cancelLabel: '取消',
  });
  return answer === true;
}
