import { ButtonIdWire, type ButtonId } from '../../domain/input/input-enums';
import type { NativeMap } from '../../domain/input/native-map';
import { RawInputEvent } from '../../domain/input/raw-input-event';
import { clock, type TimerHandle } from '../../utils/clock';
import { DisposableStore, ValueNotifier, type Event } from '../../utils/listenable';
import { InputEvent, type MappingRule } from './mapping-rule';
import type { DeviceKeyEvent } from './native-bluetooth-service';

export const ECHO_LIFETIME_MS = 2000;
export const ECHO_FADE_AFTER_MS = 1600;
export const ECHO_REPEAT_GUARD_MS = 120;

/** What the key echo shows of one key. */
export class KeyEchoDisplay {
  constructor(
    readonly deviceName: string,
    readonly keyLabel: string,
    /** The action the key is mapped to; none when it has none. */
    readonly actionName: string | null,
    /** Presses of this key in the current echo, from 1. */
    readonly count: number,
    readonly fading: boolean,
    /** A new key on a new echo takes the next number; repeats keep it. */
    readonly serial: number,
  ) {}

  copyWith(change: { count?: number; fading?: boolean }): KeyEchoDisplay {
    const count = change.count ?? this.count;
    const fading = change.fading ?? this.fading;
    if (count === this.count && fading === this.fading) return this;
    return new KeyEchoDisplay(this.deviceName, this.keyLabel, this.actionName, count, fading, this.serial);
  }
}

/** What the page tells the echo about one endpoint. */
export interface KeyEchoDevice {
  readonly name: string;
  readonly rules: readonly MappingRule[];
  /** Every key of a one-key device is "按键". */
  readonly singleKey: boolean;
}

const KEY_LABELS: Readonly<Record<ButtonId, string>> = {
  up: '上键',
  down: '下键',
  left: '左键',
  right: '右键',
  center: '中间键',
  custom1: '自定义键',
  custom2: '自定义键',
  unknown: '',
};

const NOT_ECHOED_TRANSPORTS = new Set(['screen', 'watchBridge', 'manual']);

/** The action of the first rule of the button's key, when that rule is on and names one. */
function actionFor(rules: readonly MappingRule[], button: ButtonId): string | null {
  const rule = rules.find((r) => InputEvent.facts(r.inputEvent).keyName === button);
  if (!rule || !rule.enabled) return null;
  const action = rule.actionName.trim();
  return action === '' ? null : action;
}

/**
 * The peripherals page's key test: every remote, ring or keyboard press is echoed with its
 * device, key and mapped action; a repeat of the key counts up; the echo fades and goes 2 s
 * after the last press. It never makes a dot.
 */
export class KeyEchoController {
  readonly echo = new ValueNotifier<KeyEchoDisplay | null>(null);

  private _listening: DisposableStore | null = null;
  private _lastKey: string | null = null;
  private _lastAtMs = 0;
  private _lastSequenceId: string | null = null;
  private _shownKey: string | null = null;
  private _fadeTimer: TimerHandle | undefined;
  private _clearTimer: TimerHandle | undefined;
  private _serial = 0;
  private _disposed = false;

  constructor(
    private readonly _canShow: () => boolean,
    private readonly _legacyKeys: Event<DeviceKeyEvent>,
    private readonly _rawInput: Event<NativeMap>,
    private readonly _deviceFor: (endpointId: string) => KeyEchoDevice | null,
  ) {}

  get isListening(): boolean {
    return this._listening !== null;
  }

  start(): void {
    if (this._disposed || this._listening) return;
    const listening = new DisposableStore();
    listening.add(this._rawInput((map) => this._onRaw(map)));
    listening.add(this._legacyKeys((event) => this._onLegacy(event)));
    this._listening = listening;
  }

  stop(): void {
    this._listening?.dispose();
    this._listening = null;
    this._clear();
  }

  dispose(): void {
    if (this._disposed) return;
    this.stop();
    this._disposed = true;
    this.echo.dispose();
  }

  private _onRaw(map: NativeMap): void {
    let event: RawInputEvent;
    try {
      event = RawInputEvent.fromNativeMap(map);
    } catch {
      return;
    }
    if (event.actionPhase !== 'click' || event.pressType !== 'singleTap' || NOT_ECHOED_TRANSPORTS.has(event.transport)) return;
    this._accept(event.buttonId, event.deviceName, event.endpointId, event.sequenceId);
  }

  private _onLegacy(event: DeviceKeyEvent): void {
    if (event.address === '') return;
    this._accept(ButtonIdWire.fromWire(event.key), event.address, `ble:${event.address}`, null);
  }

  private _accept(button: ButtonId, deviceLabel: string, endpointId: string, sequenceId: string | null): void {
    if (this._disposed || !this._listening || !this._canShow() || button === 'unknown') return;
    const key = `${endpointId}|${button}`;
    const sequence = sequenceId === '' ? null : sequenceId;
    if (sequence !== null && sequence === this._lastSequenceId) return;
    const now = clock().now();
    if (key === this._lastKey && now - this._lastAtMs < ECHO_REPEAT_GUARD_MS) return;
    this._lastKey = key;
    this._lastAtMs = now;
    this._lastSequenceId = sequence;

    const device = this._deviceFor(endpointId);
    const showing = this.echo.value;
    if (showing === null || this._shownKey !== key) {
      this._serial += 1;
      const name = device?.name ?? (deviceLabel !== '' ? deviceLabel : '外设');
      const label = device?.singleKey ? '按键' : KEY_LABELS[button];
      this.echo.value = new KeyEchoDisplay(name, label, actionFor(device?.rules ?? [], button), 1, false, this._serial);
      this._shownKey = key;
    } else {
      this.echo.value = showing.copyWith({ count: showing.count + 1, fading: false });
    }
    this._restartTimers();
  }

  private _restartTimers(): void {
    clock().clearTimeout(this._fadeTimer);
    clock().clearTimeout(this._clearTimer);
    this._fadeTimer = clock().setTimeout(() => {
      if (!this._disposed && this.echo.value) this.echo.value = this.echo.value.copyWith({ fading: true });
    }, ECHO_FADE_AFTER_MS);
    this._clearTimer = clock().setTimeout(() => this._clear(), ECHO_LIFETIME_MS);
  }

  private _clear(): void {
    clock().clearTimeout(this._fadeTimer);
    clock().clearTimeout(this._clearTimer);
    this._fadeTimer = undefined;
    this._clearTimer = undefined;
    this._shownKey = null;
    if (!this._disposed) this.echo.value = null;
  }
}
