/*
 * Runs `lazyPage` against loaders the tests control, checking what is on screen before, during and
 * after the code arrives. A deferred promise holds a load open until the test settles it, and a
 * counter in each loader shows whether a mount fetched again or reused earlier code.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, expect, it } from 'vitest';
import { lazyPage } from './lazy-page';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>你好 {name}</p>;
}

/**
 * `failed` never goes back to false, so a retry needs a freshly mounted boundary.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>加载失败</p> : this.props.children;
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The promise executor runs synchronously, so both functions are assigned before the return;
  // that is what makes the `!` declarations sound.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

it('shows the loading page until the code arrives, then the page with its props, loading it once', async () => {
  let loads = 0;
  const code = deferred<typeof Greeting>();
  const Page = lazyPage(() => {
    loads += 1;
    return code.promise;
  });
  render(<Page name="甲" />);
  expect(screen.getByTestId('page-loading')).toBeTruthy();
  code.resolve(Greeting);
  expect(await screen.findByText('你好 甲')).toBeTruthy();
  // Unmounting forces a new mount, which picks up the component kept by the first load instead of
  // calling the loader again.
  cleanup();
  render(<Page name="乙" />);
  expect(await screen.findByText('你好 乙')).toBeTruthy();
  expect(loads).toBe(1);
});

it('lets a failed load reach the error handling, and loads again on the next open', async () => {
  const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
  let loads = 0;
  const Page = lazyPage(() => attempts[loads++]!.promise);
  render(
    <Boundary>
      <Page name="甲" />
    </Boundary>,
  );
  // The rejection clears the pending load and replaces the lazy component, so the later mount
  // calls the loader a second time and takes `attempts[1]`.
  attempts[0]!.reject(new Error('offline'));
  expect(await screen.findByText('加载失败')).toBeTruthy();
  cleanup();
  render(
    <Boundary>
      <Page name="乙" />
    </Boundary>,
  );
  attempts[1]!.resolve(Greeting);
  expect(await screen.findByText('你好 乙')).toBeTruthy();
  expect(loads).toBe(2);
});

it('draws a page whose code was preloaded at once, without the loading page', async () => {
  let loads = 0;
  const Page = lazyPage(async () => {
    loads += 1;
    return Greeting;
  });
  // The second call finds the first one's promise still pending and shares it, hence one load for
  // two preloads.
  await Promise.all([Page.preload(), Page.preload()]);
  render(<Page name="丙" />);
  // `getByText` does not wait, so a first draw that suspended would fail here.
  expect(screen.getByText('你好 丙')).toBeTruthy();
  expect(screen.queryByTestId('page-loading')).toBeNull();
  expect(loads).toBe(1);
});
