import { DatabaseService } from '../src/services/database/database-service';
import { setDebugPrintSink } from '../src/services/app-logger';
import { DiagTrail } from '../src/services/diagnostics/diagnostic-trail';
import { EndpointRegistry } from '../src/services/input/endpoint-registry';
import { KeyMappingService } from '../src/services/input/key-mapping-service';
import { BLUETOOTH_CHANNEL, NativeBluetoothService } from '../src/services/input/native-bluetooth-service';
import { PrivatePreferencesService } from '../src/services/database/private-preferences-service';
import { SharedPreferences } from '../src/services/database/shared-preferences';
import { WatchCommunicationService } from '../src/services/watch/watch-communication-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { Emitter } from '../src/utils/listenable';
import type { AppLifecycleState } from '../src/services/app/app-lifecycle';
import { createTestPlatform, type TestPlatform } from './platform';

/** A native endpoint map as the host lists it: an external Bluetooth HID device by default. */
export function nativeEndpoint(endpointId: string, displayName: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { endpointId, displayName, transport: 'ble_hid', discoverySource: 'input_manager', isExternal: true, ...extra };
}

/** A ring seen twice, as a Bluetooth LE device and as its HID side. */
export const RING_TWINS = [
  { endpointId: 'ble:1', displayName: 'Ring Pro', transport: 'ble_gatt', discoverySource: 'ble_gatt_connected_map', address: '1' },
  nativeEndpoint('hid:9', 'Ring Pro HID'),
];

export interface InputTestBed {
  readonly tp: TestPlatform;
  readonly bluetooth: NativeBluetoothService;
  readonly watch: WatchCommunicationService;
  readonly registry: EndpointRegistry;
  /** Calls the app's Bluetooth handler as the host would, then lets the streams deliver. */
  fromHost(method: string, args: unknown): Promise<unknown>;
  /** The debug-console lines printed meanwhile. */
  readonly debugLines: string[];
  /** The methods the app called on the Bluetooth channel. */
  bluetoothCalls(method?: string): string[];
  dispose(): Promise<void>;
}

/**
 * The input services on the in-process platform, fresh and wired to each other: the real
 * database, private preferences and the simulated Bluetooth host.
 */
export async function createInputTestBed(): Promise<InputTestBed> {
  DiagTrail.resetForTesting();
  AppSandboxPaths.resetForTesting();
  SharedPreferences.resetInstance();
  PrivatePreferencesService.resetInstance();
  KeyMappingService.resetForTesting();
  const debugLines: string[] = [];
  setDebugPrintSink((line) => debugLines.push(line));
  const tp = await createTestPlatform();
  const bluetooth = new NativeBluetoothService();
  await bluetooth.handlerInstalled;
  const watch = new WatchCommunicationService({ lifecycle: new Emitter<AppLifecycleState>().event });
  const registry = new EndpointRegistry({ bluetooth: () => bluetooth, watch: () => watch });
  return {
    tp,
    bluetooth,
    watch,
    registry,
    debugLines,
    async fromHost(method, args) {
      const answer = await tp.runtime.channels.callApp(BLUETOOTH_CHANNEL, method, args);
      await new Promise((resolve) => setTimeout(resolve, 0));
      return answer;
    },
    bluetoothCalls(method) {
      const calls = tp.runtime.channels.recordedCalls(BLUETOOTH_CHANNEL).map((c) => c.method);
      return method === undefined ? calls : calls.filter((m) => m === method);
    },
    async dispose() {
      registry.dispose();
      bluetooth.dispose();
      watch.dispose();
      KeyMappingService.resetForTesting();
      await DatabaseService.resetForTesting();
      await tp.dispose();
      setDebugPrintSink(null);
    },
  };
}
