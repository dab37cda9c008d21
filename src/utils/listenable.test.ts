/*
 * Checks the notifier, the emitter and the disposer store by recording what their listeners and
 * disposers see, with failures sent to a replaced error sink.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, Emitter, setListenerErrorSink, ValueNotifier } from './listenable';

describe('listenables', () => {
  it('notifies value changes once per real change, and a throwing listener does not stop the rest', () => {
    const errors: unknown[] = [];
    setListenerErrorSink((e) => errors.push(e));
    const notifier = new ValueNotifier(1);
    const seen: number[] = [];
    notifier.subscribe(() => {
      throw new Error('bad listener');
    });
    const stop = notifier.subscribe(() => seen.push(notifier.value));
    notifier.value = 1;
    notifier.value = 2;
    stop();
    notifier.value = 3;
    expect(seen).toEqual([2]);
    // Setting 1 over 1 notifies no one; the changes to 2 and 3 each reach the throwing listener,
    // while the second listener was gone before 3.
    expect(errors).toHaveLength(2);
  });

  it('broadcasts to every listener subscribed at the time of the event', () => {
    const emitter = new Emitter<string>();
    const a = vi.fn();
    const b = vi.fn();
    emitter.event(a);
    emitter.fire('one');
    const stopB = emitter.event(b);
    emitter.fire('two');
    stopB();
    emitter.fire('three');
    expect(a.mock.calls.map((c) => c[0])).toEqual(['one', 'two', 'three']);
    expect(b.mock.calls.map((c) => c[0])).toEqual(['two']);
  });

  it('disposes each item once, newest first, and disposes late additions at once', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push('first'));
    store.add({ dispose: () => order.push('second') });
    store.dispose();
    store.dispose();
    store.add(() => order.push('late'));
    // Disposal runs in reverse order of adding, and the second `dispose` adds nothing; 'late'
    // comes last because its item runs inside `add`.
    expect(order).toEqual(['second', 'first', 'late']);
  });
});
