import { textStyleCss } from '../config/theme';
import { Icon } from './icons';

/** The mark under text a model wrote, so no one takes it for the app's own words. */
export function AiGeneratedLabel() {
  return (
    <span
      data-testid="ai-generated-label"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 4, ...textStyleCss({ size: 11, weight: 500, color: 'rgba(255, 255, 255, 0.5)' }) }}
    >
      <Icon name="autoAwesome" size={12} color="rgba(255, 255, 255, 0.5)" />
      AI生成
    </span>
  );
}
