// The welcome view (no recordings) and the dashboard of the latest sessions come with the home
// page itself; until then the body is empty.
export function HomePage({ isEmpty }: { readonly isEmpty: boolean }) {
  return <div data-testid="home-page" data-empty={isEmpty} style={{ position: 'absolute', inset: 0 }} />;
}
