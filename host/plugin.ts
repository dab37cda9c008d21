import { PlatformException } from '../src/platform/platform-exception';
import type { HostRuntime } from './runtime';
import type { AnswerHolds, HostSession } from './session';

export interface PluginContext {
  readonly runtime: HostRuntime;
  readonly session: HostSession;
  /** Where a call keeps what its answer holds until it is sent; absent, the call lets it go as it returns. */
  readonly answer?: AnswerHolds;
}

// Plugin arguments arrive from the wire untyped; each method reads what it needs through `arg`.
export type PluginArgs = Record<string, unknown>;
export type PluginMethod = (args: PluginArgs, ctx: PluginContext) => unknown;

export interface Plugin {
  readonly name: string;
  readonly methods: Readonly<Record<string, PluginMethod>>;
  /** Frees what a closed connection held (database handles, running processes). */
  release?(session: HostSession): void | Promise<void>;
  dispose?(): void | Promise<void>;
}

export function badArgument(message: string): PlatformException {
  return new PlatformException('invalidArgument', message);
}

export function argString(args: PluginArgs, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw badArgument(`${name} must be a string`);
  return value;
}

export function argOptionalString(args: PluginArgs, name: string): string | undefined {
  const value = args[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badArgument(`${name} must be a string`);
  return value;
}

export function argNumber(args: PluginArgs, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badArgument(`${name} must be a number`);
  return value;
}

export function argOptionalNumber(args: PluginArgs, name: string): number | undefined {
  const value = args[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badArgument(`${name} must be a number`);
  return value;
}

/** Node's timers fire at once past 2^31 - 1 ms: a longer wait is held at the longest one. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export function timerMs(ms: number): number {
  return Number.isNaN(ms) ? 0 : Math.min(MAX_TIMER_MS, Math.max(0, ms));
}

/** A time-out from the wire as a timer's delay; absent stays absent. */
export function argOptionalTimeout(args: PluginArgs, name: string): number | undefined {
  const value = argOptionalNumber(args, name);
  return value === undefined ? undefined : timerMs(value);
}

export function argBytes(args: PluginArgs, name: string): Uint8Array {
  const value = args[name];
  if (!(value instanceof Uint8Array)) throw badArgument(`${name} must be bytes`);
  return value;
}

export function argStringList(args: PluginArgs, name: string): string[] {
  const value = args[name];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw badArgument(`${name} must be a list of strings`);
  }
  return value as string[];
}
