/*
 * Renders the bar with one leading and one delete action, first with nothing selected and then
 * with two items, and checks the count chip and which taps get through.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SelectionActionBar, SelectionActionButton } from './selection-action-bar';

afterEach(() => cleanup());

describe('SelectionActionBar', () => {
  it('shows the count chip only above 0, and a disabled action does nothing', () => {
    const taps: string[] = [];
    const bar = (count: number) => (
      <SelectionActionBar
        count={count}
        leading={<SelectionActionButton icon="close" label="取消" color="#fff" onTap={() => taps.push('cancel')} />}
        actions={[
          <SelectionActionButton key="d" icon="delete" label="删除" color="#FF453A" enabled={count > 0} onTap={() => taps.push('delete')} />,
        ]}
      />
    );
    const { rerender } = render(bar(0));
    expect(screen.queryByTestId('selection-count')).toBeNull();
    // With count 0 this button is disabled, so the click must leave no entry; the final list would
    // otherwise start with 'delete'.
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Rerendering keeps the same mounted bar and the same taps array.
    rerender(bar(2));
    expect(screen.getByTestId('selection-count').textContent).toBe('2');
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(taps).toEqual(['cancel', 'delete']);
  });
});
