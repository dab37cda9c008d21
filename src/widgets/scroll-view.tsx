import { forwardRef, type CSSProperties, type ReactNode } from 'react';

/**
 * A vertical scrolling area of the kit: it keeps horizontal moves for the page's own gestures
 * (back swipe, swipe rows) and never chains its overscroll to the page behind.
 */
export const ScrollView = forwardRef<HTMLDivElement, { children: ReactNode; className?: string; style?: CSSProperties; testId?: string }>(
  function ScrollView({ children, className, style, testId }, ref) {
    return (
      <div ref={ref} className={className ? `cv-scroll-view ${className}` : 'cv-scroll-view'} style={style} data-scroll-view="" data-testid={testId}>
        {children}
      </div>
    );
  },
);
