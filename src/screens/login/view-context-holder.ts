import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';

/** The page's current view context, kept by the view for a controller that outlives renders. */
export class ViewContextHolder {
  private value: ViewContext | null = null;

  bind(context: ViewContext): void {
    this.value = context;
  }

  get context(): ViewContext {
    if (!this.value) throw new Error('the page was used before its view was bound');
    return this.value;
  }
}
