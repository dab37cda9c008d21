import { hasPlatform } from '../../platform/platform';
import { MethodChannel, type MethodCall } from '../../platform/method-channel';
import { Emitter, type Disposer, type Event } from '../../utils/listenable';
import { debugPrint } from '../app-logger';
import { Channel } from '../../platform/channels';

export const SENSORS_CHANNEL = Channel.sensors;

/** One accelerometer reading in m/s², gravity included. */
export interface AccelerometerEvent {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

function readingFrom(args: unknown): AccelerometerEvent | null {
  if (typeof args !== 'object' || args === null) return null;
  const { x, y, z } = args as Record<string, unknown>;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof z !== 'number') return null;
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return null;
  return { x, y, z };
}

/**
 * The phone's accelerometer at its default rate. The host streams readings only while
 * someone listens: the first listener starts it, the last one to leave stops it.
 */
export class Accelerometer {
  private static _instance: Accelerometer | null = null;

  static get instance(): Accelerometer {
    return (Accelerometer._instance ??= new Accelerometer());
  }

  static resetForTesting(): void {
    Accelerometer._instance = null;
  }

  private readonly _emitter = new Emitter<AccelerometerEvent>();
  private _listeners = 0;
  /** Start and stop requests run in order, so a quick stop never overtakes its start. */
  private _pending: Promise<void> = Promise.resolve();

  constructor(private readonly _channel: MethodChannel = new MethodChannel(SENSORS_CHANNEL)) {}

  readonly events: Event<AccelerometerEvent> = (listener) => {
    const dispose = this._emitter.event(listener);
    this._listeners += 1;
    if (this._listeners === 1) this._enqueue(() => this._start());
    let done = false;
    const unsubscribe: Disposer = () => {
      if (done) return;
      done = true;
      dispose();
      this._listeners -= 1;
      if (this._listeners === 0) this._enqueue(() => this._stop());
    };
    return unsubscribe;
  };

  /** Settles once the requests made so far reached the host (tests). */
  get settled(): Promise<void> {
    return this._pending;
  }

  private _enqueue(step: () => Promise<void>): void {
    this._pending = this._pending.then(step).catch((error: unknown) => debugPrint(`[Accelerometer] ${String(error)}`));
  }

  private async _start(): Promise<void> {
    if (!hasPlatform()) return;
    await this._channel.setMethodCallHandler((call) => this._onCall(call));
    await this._channel.invokeMethod('startAccelerometer');
  }

  private async _stop(): Promise<void> {
    if (!hasPlatform()) return;
    try {
      await this._channel.invokeMethod('stopAccelerometer');
    } finally {
      await this._channel.setMethodCallHandler(null);
    }
  }

  private _onCall(call: MethodCall): null {
    if (call.method !== 'onAccelerometer' || this._listeners === 0) return null;
    const reading = readingFrom(call.arguments);
    if (reading) this._emitter.fire(reading);
    return null;
  }
}
