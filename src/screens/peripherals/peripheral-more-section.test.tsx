/*
 * Renders the section inside a real Navigator with a real controller and in-memory services, and
 * works it as a user would: unfold, read the rows, remove a device, confirm. The services share
 * the `unbound` array with the test, so a removal shows both in that array and in the next list
 * the controller loads.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { StringMap } from '../../services/network/api-service';
import { Navigator, useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { PeripheralMore, peripheralMoreActions } from './peripheral-more-section';
import { PeripheralMoreController, type PeripheralMoreServices } from './peripheral-more-section-controller';

/** The section's inputs, held in memory: what the services would answer. */
function services(signedIn: boolean, devices: StringMap[], unbound: string[]): PeripheralMoreServices {
  return {
    health: { hasPermission: async () => false, ensurePermission: async () => false },
    isSignedIn: () => signedIn,
    peripherals: {
      // Filtered on every call, so the reload that follows a removal gets the shorter list.
      listFromServer: async () => devices.filter((d) => !unbound.includes(d.hardware_id as string)),
      unbind: async (id) => {
        unbound.push(id);
        return true;
      },
    },
  };
}

function Harness({ input }: { input: PeripheralMoreServices }) {
  const context = useViewContext();
  // The initialiser runs on the first render only, so later renders keep the same controller and
  // `start()` is not repeated.
  const [controller] = useState(() => {
    const made = new PeripheralMoreController(input, peripheralMoreActions(() => context));
    made.start();
    return made;
  });
  return <PeripheralMore controller={controller} />;
}

afterEach(cleanup);

/**
 * The async `act` lets promises started by the key press settle and their state updates render
 * before the test goes on.
 */
const press = (element: HTMLElement) => act(async () => fireEvent.keyDown(element, { key: 'Enter' }));

describe('the more section', () => {
  it('opens on its toggle; signed out it offers Health Connect access and the login', async () => {
    render(<Navigator home={<Harness input={services(false, [], [])} />} />);
    expect(screen.queryByText('Health Connect · 补全心率')).toBeNull();
    await press(screen.getByTestId('peripheral-more-toggle'));
    expect(screen.getByText('Health Connect · 补全心率')).toBeTruthy();
    // Waits, because the permission query begun by `start()` is not awaited there.
    expect(await screen.findByText('未授权')).toBeTruthy();
    expect(screen.getByTestId('peripheral-health-row-link').textContent).toBe('授权');
    expect(screen.getByText('登录后，可以看到账号里记过的设备')).toBeTruthy();
    expect(screen.getByTestId('peripheral-account-row-link').textContent).toBe('登录');
  });

  it('signed in lists the account devices and removes one after the question', async () => {
    const unbound: string[] = [];
    const devices = [
      { hardware_id: 'hw_1', brand: 'Polar', model: 'H10', last_seen_at: new Date().toISOString() },
      { hardware_id: 'hw_2', hardware_type: 'ble_ring' },
    ];
    render(<Navigator home={<Harness input={services(true, devices, unbound)} />} />);
    await press(screen.getByTestId('peripheral-more-toggle'));
    expect(screen.getByText('换手机后，这些设备不用重新记 · 只记设备，不含映射')).toBeTruthy();
    await screen.findByText('Polar H10');
    // Row text runs title, label and button together; the ring has no last-seen time, so only its
    // title precedes the button.
    expect(screen.getAllByTestId('peripheral-account-device').map((row) => row.textContent)).toEqual(['Polar H10 · 今天在线移除', '指环移除']);

    // Index 0 is the button in the first device's row, which is why "hw_1" is the id expected
    // below.
    await act(async () => fireEvent.click(screen.getAllByText('移除')[0]!));
    expect(await screen.findByText('移除后，账号里不再记这台设备；本地连接不受影响。')).toBeTruthy();
    await press(screen.getByTestId('glass-confirm'));
    expect(await screen.findByText('已移除')).toBeTruthy();
    expect(unbound).toEqual(['hw_1']);
    expect(screen.getAllByTestId('peripheral-account-device').map((row) => row.textContent)).toEqual(['指环移除']);
  });
});
