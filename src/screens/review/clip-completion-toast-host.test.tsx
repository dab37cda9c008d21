/*
 * Drives the announcer by assigning completion events to a task manager and reading the toasts
 * that appear. Most cases use an announcer with fake ports, whose route builders only record what
 * would be opened. The last group mounts the real host, which finds the manager by dynamic import
 * and the navigator by the root key.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingRecord } from '../../models/recording-record';
import { CenterToast } from '../../widgets/kit/center-toast';
import type { Route } from '../../widgets/kit/navigation/navigator';
import { Navigator, useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { ClipCompletionAnnouncer, ClipCompletionToastHost } from './clip-completion-toast-host';
import { ClipCompletionEvent } from '../../services/export/clip-completion-event';
import { VideoClipTaskManager } from '../../services/export/video-clip-task-manager';
import { rootNavigatorKey } from '../../widgets/kit/navigation/root-navigator-key';

let context: ViewContext;
function Home() {
  const current = useViewContext();
  // Has no dependency list, so it runs after each render and `context` stays the latest one.
  useEffect(() => {
    context = current;
  });
  return <div>home</div>;
}

const record = (id: number | null) => ({ id, name: '晨跑' }) as unknown as RecordingRecord;
const toasts = () => screen.queryAllByTestId('center-toast').map((t) => t.textContent);

let tasks: VideoClipTaskManager;
let pushed: string[];
let announcer: ClipCompletionAnnouncer;

beforeEach(() => {
  vi.useFakeTimers();
  render(<Navigator home={<Home />} />);
  tasks = new VideoClipTaskManager();
  pushed = [];
  // Logs the route's name in place of building a page. As `open` does nothing, `pushed` shows
  // which route was chosen, not a real navigation.
  const push = (name: string) => {
    pushed.push(name);
    return { name } as unknown as Route;
  };
  announcer = new ClipCompletionAnnouncer({
    tasks: () => tasks,
    navigator: () => context.navigator,
    open: () => {},
    batchRoute: (event, id) => push(`batch ${event.taskId} ${id}`),
    listRoute: () => push('list'),
  });
  announcer.start();
});
afterEach(async () => {
  announcer.stop();
  CenterToast.dismiss('clip_task');
  cleanup();
  // Runs leftover toast timers while the fake clock is still installed, so none leak into the next
  // test.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

/**
 * Assigning the value is what notifies the subscribed announcer; `act` flushes the renders that
 * follow.
 */
const end = (event: ClipCompletionEvent) => act(() => void (tasks.completionEvents.value = event));

describe('ClipCompletionToastHost', () => {
  it('announces success with "查看" opening the batch; a later end replaces it on the channel', async () => {
    // The arguments are task id, record, clip count and reported success.
    end(new ClipCompletionEvent('7_1', record(7), 4, true));
    expect(toasts()).toEqual([expect.stringContaining('剪辑完成！4 个高光片段已保存')]);
    act(() => fireEvent.click(screen.getByText('查看')));
    expect(pushed).toEqual(['batch 7_1 7']);
    end(new ClipCompletionEvent('7_2', record(7), 0, false));
    // A single entry proves that the failure replaced the success toast and was not stacked beside
    // it.
    expect(toasts()).toEqual(['剪辑失败，未生成有效片段']);
  });

  it('a success without clips is announced as the failure; no id opens the list', () => {
    end(new ClipCompletionEvent('x', record(null), 0, true));
    expect(toasts()).toEqual(['剪辑失败，未生成有效片段']);
    end(new ClipCompletionEvent('x', record(null), 2, true));
    act(() => fireEvent.click(screen.getByText('查看')));
    expect(pushed).toEqual(['list']);
  });

  it('says nothing once stopped', () => {
    announcer.stop();
    end(new ClipCompletionEvent('7_1', record(7), 4, true));
    expect(toasts()).toEqual([]);
  });
});

describe('the mounted host', () => {
  it('hears the app task manager once its code has loaded, and stops when unmounted', async () => {
    // Removes the announcer and tree from `beforeEach`, so any toast below comes from the mounted
    // host alone.
    announcer.stop();
    cleanup();
    VideoClipTaskManager.resetForTesting();
    const view = render(
      <ClipCompletionToastHost>
        <Navigator home={<Home />} onNavigator={(navigator) => rootNavigatorKey.attach(navigator)} />
      </ClipCompletionToastHost>,
    );
    const completes = (taskId: string) => act(() => void (VideoClipTaskManager.instance.completionEvents.value = new ClipCompletionEvent(taskId, record(3), 2, true)));
    // The host subscribes once its dynamic import of the manager has settled.
    await act(async () => void (await import('../../services/export/video-clip-task-manager')));
    completes('a');
    expect(toasts()).toEqual([expect.stringContaining('剪辑完成！2 个高光片段已保存')]);
    // Clears the first toast, so the empty list below can only mean that event `b` was not
    // announced.
    CenterToast.dismiss('clip_task');
    view.unmount();
    completes('b');
    expect(toasts()).toEqual([]);
    VideoClipTaskManager.resetForTesting();
  });
});
