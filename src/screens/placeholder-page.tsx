import { TavrelTopBar } from '../widgets/top-bars';

/** A page that is not built yet: its title and the back button on a black page. */
export function PlaceholderPage({ title, testId }: { readonly title: string; readonly testId: string }) {
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, background: '#000000', display: 'flex', flexDirection: 'column' }}>
      <TavrelTopBar title={title} tone="solid" surfaceColor="#000000" foregroundColor="#FFFFFF" frostedStrength={0} />
    </div>
  );
}
