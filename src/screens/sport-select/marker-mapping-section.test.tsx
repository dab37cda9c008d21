/*
 * Renders the real section inside a navigator, with the real mapping and preference services on an
 * input test bed and only the registry, connection and Bluetooth sources replaced. Each test
 * drives the card through two notifiers, one for the endpoint list and one for the sport, set
 * either before rendering or while the card is mounted. Rules load asynchronously, so row values
 * are awaited rather than read straight after a change.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInputTestBed, type InputTestBed } from '../../../test/input';
import { EndpointEnabledPref } from '../../services/input/endpoint-enabled-pref';
import { EndpointMappingService } from '../../services/input/endpoint-mapping-service';
import { InputEndpoint } from '../../services/input/input-endpoint';
import { KeyMappingService } from '../../services/input/key-mapping-service';
import type { DeviceKeyEvent } from '../../services/input/native-bluetooth-service';
import { Emitter, ValueNotifier } from '../../utils/listenable';
import { useValue } from '../../widgets/kit/hooks';
import { Navigator } from '../../widgets/kit/navigation/navigator-view';
import type { MarkerMappingServices } from './marker-mapping-controller';
import { MarkerMappingSection } from './marker-mapping-section';

/**
 * The id is the address with the "ble:" prefix, and the same id keys the test ids and the stored
 * rules below.
 */
const RING = new InputEndpoint({
  endpointId: 'ble:AA:01',
  displayName: 'JX-05',
  type: 'ring',
  profile: 'fiveWay',
  transport: 'bleGatt',
  address: 'AA:01',
});

let bed: InputTestBed;
let registry: ValueNotifier<readonly InputEndpoint[]>;
let services: MarkerMappingServices;
let sportNotifier: ValueNotifier<string>;

/**
 * Reads the sport from a notifier, so a test can select one without remounting the section, just
 * as the real page must keep it mounted. The fixed-height flex column gives the card's growing
 * area a parent to fill.
 */
function Harness() {
  const sport = useValue(sportNotifier);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: 600 }}>
      <MarkerMappingSection
        sport={sport}
        sportColor="#EF4444"
        watchConnected={false}
        deviceAddress=""
        deviceType="ring"
        connectionStatus={<span>未连接 / 点击连接</span>}
        isCurrentRoute={() => true}
        services={services}
      />
    </div>
  );
}

// Everything is rebuilt for each test, and both notifiers start empty: no endpoints and no
// selected sport. The services object is made once per test because the section builds a new
// controller whenever that object changes.
beforeEach(async () => {
  bed = await createInputTestBed();
  EndpointEnabledPref.resetForTesting();
  registry = new ValueNotifier<readonly InputEndpoint[]>([]);
  sportNotifier = new ValueNotifier('');
  services = {
    registry: { endpoints: registry },
    connectionEndpoints: () => [],
    bluetooth: { onDeviceKeyPressed: new Emitter<DeviceKeyEvent>().event, connectedDevices: [] },
    huaweiWatchSelected: () => false,
    keyMapping: KeyMappingService.instance,
    enabledPref: EndpointEnabledPref.instance,
    mapping: EndpointMappingService,
  };
});

// Unmounting comes first, so that the section disposes its controller while the test bed still
// exists.
afterEach(async () => {
  cleanup();
  await bed.dispose();
});

/**
 * Throws while the row is absent, for instance behind the loading spinner, which makes waitFor try
 * again until the rules are there.
 */
const rowValue = (id: string, input: string) => screen.getByTestId(`mapping-row-${id}-${input}-value`).textContent;

describe('the mapping card', () => {
  it('draws nothing without a sport, and the empty card without endpoints', async () => {
    render(<Navigator home={<Harness />} />);
    // Lets the mount effects run, because the section makes its controller in one. Without this
    // the card would be absent for that reason and not because of the empty sport.
    await act(async () => {});
    expect(screen.queryByTestId('mapping-card')).toBeNull();
    act(() => {
      sportNotifier.value = '篮球';
    });
    expect(screen.getByText('打点配置')).toBeTruthy();
    expect(screen.getByTestId('mapping-empty').textContent).toBe('未发现可配置设备\n录制时将使用屏幕手势打点');
    expect(screen.queryByText('恢复默认')).toBeNull();
  });

  it('shows one page without dots, then a pager with a dot per endpoint, the screen last', async () => {
    registry.value = [InputEndpoint.gesture];
    sportNotifier.value = '篮球';
    render(<Navigator home={<Harness />} />);
    await waitFor(() => expect(rowValue('gesture:screen', 'ringCenter')).toBe('助攻'));
    // A single endpoint is drawn without the pager and its dots, but the header still carries the
    // page's status row.
    expect([screen.queryByTestId('mapping-page-dots'), screen.getByText('未连接 / 点击连接')]).toEqual([null, expect.anything()]);
    act(() => {
      registry.value = [InputEndpoint.gesture, RING];
    });
    await waitFor(() => expect(rowValue(RING.endpointId, 'ringUp')).toBe('投篮'));
    expect(screen.getByTestId('mapping-page-dots').children).toHaveLength(2);
    // The registry holds the screen first and the ring second, yet the pages must come out the
    // other way round. The pattern also catches the dots, which stand in the header and so come
    // first in document order.
    expect(screen.getAllByTestId(/^mapping-page-/).map((el) => el.dataset.testid)).toEqual([
      'mapping-page-dots',
      'mapping-page-ble:AA:01',
      'mapping-page-gesture:screen',
    ]);
  });

  it('opens the picker from a row and shows the chosen action', async () => {
    registry.value = [RING];
    sportNotifier.value = '足球';
    render(<Navigator home={<Harness />} />);
    await waitFor(() => expect(rowValue(RING.endpointId, 'ringCenter')).toBe('带球'));
    // The row is operated by keyboard; the async act also flushes the promise work that opening
    // the sheet starts.
    await act(async () => fireEvent.keyDown(screen.getByTestId(`mapping-row-${RING.endpointId}-ringCenter`), { key: 'Enter' }));
    expect(await screen.findByText('为「按键 ●」选择动作')).toBeTruthy();
    await act(async () => fireEvent.keyDown(screen.getByTestId('action-picker-preset-点球大战'), { key: 'Enter' }));
    await waitFor(() => expect(rowValue(RING.endpointId, 'ringCenter')).toBe('点球大战'));
    // The row's text does not prove that the choice was stored, so the rules are read back under
    // the same endpoint and sport, and polled until the save is through.
    await waitFor(async () =>
      expect((await KeyMappingService.instance.loadMappingRules(RING.endpointId, '足球'))?.[0]?.actionName).toBe('点球大战'),
    );
  });
});
