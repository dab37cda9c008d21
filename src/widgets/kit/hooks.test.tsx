/*
 * Checks the life of objects made by useMountedObject: which get started, how often, and whether
 * they end disposed. A small view shows the text of a loader that finishes asynchronously, and the
 * tests wait for that text before they inspect the list of loaders made.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../utils/listenable';
import { useMountedObject } from './hooks';

afterEach(cleanup);

/** Loads its text once started; a disposed one takes no listeners. */
class Loader extends ChangeNotifier {
  /**
   * Collects every instance, so each test empties it first. StrictMode may call a state
   * initialiser twice, which leaves loaders that were never started; the first test filters those
   * out.
   */
  static made: Loader[] = [];
  text = '读取中';
  started = 0;
  constructor(readonly key: string) {
    super();
    Loader.made.push(this);
  }
  start(): void {
    this.started++;
    // The text changes in a microtask after start, so the view shows it only if it is subscribed
    // to the live loader.
    void Promise.resolve().then(() => {
      this.text = `已读取 ${this.key}`;
      this.notifyListeners();
    });
  }
}

function View({ name }: { name: string }) {
  const loader = useMountedObject(() => new Loader(name), (l) => l.start(), [name]);
  useSyncExternalStore(loader.subscribe, () => loader.text);
  return <div data-testid="text">{loader.text}</div>;
}

describe('useMountedObject', () => {
  it('mounted twice, the view ends on a live object that was started once', async () => {
    Loader.made = [];
    render(
      <StrictMode>
        <View name="a" />
      </StrictMode>,
    );
    await waitFor(() => expect(screen.getByTestId('text').textContent).toBe('已读取 a'));
    // The first mount's object went with its clean-up; the second mount runs a fresh one.
    expect(Loader.made.filter((l) => l.started > 0).map((l) => [l.started, l.isDisposed])).toEqual([
      [1, true],
      [1, false],
    ]);
  });

  it('a change of its deps replaces the object; unmounting disposes every one', async () => {
    Loader.made = [];
    const view = render(<View name="a" />);
    await waitFor(() => expect(screen.getByTestId('text').textContent).toBe('已读取 a'));
    view.rerender(<View name="b" />);
    await waitFor(() => expect(screen.getByTestId('text').textContent).toBe('已读取 b'));
    view.unmount();
    expect(Loader.made.map((l) => [l.key, l.started, l.isDisposed])).toEqual([
      ['a', 1, true],
      ['b', 1, true],
    ]);
  });
});
