import { useLayoutEffect, useState } from 'react';
import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';

/** The page's latest view context, for controllers made once that act later (push, toast). */
export class ViewContextHolder {
  constructor(public context: ViewContext) {}

  set(context: ViewContext): void {
    this.context = context;
  }
}

export function useViewContextHolder(context: ViewContext): ViewContextHolder {
  const [holder] = useState(() => new ViewContextHolder(context));
  useLayoutEffect(() => holder.set(context), [holder, context]);
  return holder;
}
