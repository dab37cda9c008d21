import { createContext, useContext, useMemo, type CSSProperties, type ReactNode } from 'react';
import { AppTextScaler, noTextScaling, textScaleVariable, type TextScaler } from '../../config/text-scaler';
import { TextScalePreference } from '../../services/app/text-scale-preference';
import type { ValueNotifier } from '../../utils/listenable';
import { useValue } from './hooks';
import { useMediaQuery } from './media-query';

const TextScalerContext = createContext<TextScaler>(noTextScaling);

/** The text scaler in effect here, for text drawn outside CSS (canvas painters). */
export function useTextScaler(): TextScaler {
  return useContext(TextScalerContext);
}

function ScaleScope({ scaler, children }: { scaler: TextScaler; children: ReactNode }) {
  const style = { display: 'contents', [textScaleVariable]: String(scaler.textScaleFactor) } as CSSProperties;
  return (
    <TextScalerContext.Provider value={scaler}>
      <div style={style} data-text-scale={scaler.textScaleFactor}>
        {children}
      </div>
    </TextScalerContext.Provider>
  );
}

/**
 * Installs the app's text scale for everything inside: the user's step with the system's
 * font scale. Kit texts size themselves from the root CSS variable it sets.
 */
export function AppTextScaleRoot({ step, children }: { step?: ValueNotifier<number>; children: ReactNode }) {
  const current = useValue(step ?? TextScalePreference.instance.step);
  const { systemTextScale } = useMediaQuery();
  const scaler = useMemo(() => new AppTextScaler(current, systemTextScale), [current, systemTextScale]);
  return <ScaleScope scaler={scaler}>{children}</ScaleScope>;
}

/** Text inside keeps its nominal size at every step (score boards, timers, dense overlays). */
export function NoTextScaling({ children }: { children: ReactNode }) {
  return <ScaleScope scaler={noTextScaling}>{children}</ScaleScope>;
}
