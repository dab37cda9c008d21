import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { argString, argStringList, type PluginArgs } from '../plugin';
import type { ChannelSimFactory } from '../plugins/channels';
import { simError } from '../plugins/channels';
import { readSmallRegularFileSync, writeFileAtomicSync } from '../plugins/atomic-file';
import { Channel } from '../../src/platform/channels';

/**
 * The phone's runtime permissions on `corvantis/permissions`.
 *
 * Wire words: permissions "camera", "microphone", "storage", "bluetooth", "bluetoothConnect",
 * "bluetoothScan", "locationWhenInUse", "notification"; statuses "granted", "limited",
 * "denied", "restricted", "permanentlyDenied", "provisional".
 *
 * Methods:
 *   "checkStatus" {permission}   → the current status word; never prompts.
 *   "request"     {permissions}  → {permission: status} for each asked one, in the order asked.
 *     One system prompt for the whole list. A granted, restricted or permanently denied
 *     permission is not asked again and keeps its status; every other one takes the answer
 *     set in `permissionAnswers` and keeps it.
 *
 * State: `permissions` holds the current status of each permission (a fresh install: all
 * "denied"), `permissionAnswers` what the user answers the next prompt (default "granted").
 * As a phone keeps its grants, the statuses and the Health Connect grant are kept in the data
 * folder (`permissions.json`) and come back after a restart of the host; a reset is a fresh
 * install again.
 * `permissionPrompt.held` true keeps every prompt open, as a user who has not answered yet:
 * "request" answers once it is set back to false (or the state is reset), with the answers
 * set by then. Every call, requests included, is in the channel's recorded calls.
 *
 *   "openAppSettings"               → true; the app's page in the system settings (recorded, counted
 *                                     in `appSettings.opened`).
 *   "checkHealthPermission"         → whether Health Connect heart-rate read access is granted
 *                                     (`healthPermission.granted`); with `queryFails` a "healthUnavailable" error.
 *   "requestHealthPermission"       → the user's answer (`healthPermission.requestAnswer`), which
 *                                     becomes the granted flag; an already granted access answers true unasked.
 */
export const PERMISSION_NAMES = [
  'camera',
  'microphone',
  'storage',
  'bluetooth',
  'bluetoothConnect',
  'bluetoothScan',
  'locationWhenInUse',
  'notification',
] as const;

export type SimPermission = (typeof PERMISSION_NAMES)[number];

const STATUSES = ['granted', 'limited', 'denied', 'restricted', 'permanentlyDenied', 'provisional'] as const;
type SimStatus = (typeof STATUSES)[number];

const NOT_ASKED_AGAIN: ReadonlySet<string> = new Set(['granted', 'restricted', 'permanentlyDenied']);

function allOf(status: SimStatus): Record<SimPermission, SimStatus> {
  return Object.fromEntries(PERMISSION_NAMES.map((name) => [name, status])) as Record<SimPermission, SimStatus>;
}

function permissionName(value: string): SimPermission {
  if (!(PERMISSION_NAMES as readonly string[]).includes(value)) throw simError('invalidArgument', `unknown permission: ${value}`);
  return value as SimPermission;
}

/** Polls rather than waits on an event: the control API changes state by plain assignment. */
async function whileHeld(held: () => boolean): Promise<void> {
  // Unreferenced, so a prompt left open does not keep a closing host alive.
  while (held()) await new Promise((resolve) => setTimeout(resolve, 20).unref());
}

function statusWord(value: unknown, where: string): SimStatus {
  if (typeof value !== 'string' || !(STATUSES as readonly string[]).includes(value)) {
    throw simError('badState', `${where} holds no permission status: ${String(value)}`);
  }
  return value as SimStatus;
}

interface KeptGrants {
  readonly permissions: Partial<Record<SimPermission, SimStatus>>;
  readonly healthGranted: boolean;
}

/** Far above what the grants take. */
const MAX_KEPT_GRANTS_BYTES = 64 * 1024;

/** What an earlier run of the host left; a missing, damaged or foreign file is a fresh install. */
function readKeptGrants(file: string, log: (line: string) => void): KeptGrants {
  let parsed: unknown;
  try {
    const bytes = readSmallRegularFileSync(file, MAX_KEPT_GRANTS_BYTES);
    parsed = bytes === null ? null : JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    log(`[permissions] the kept grants were not read: ${error instanceof Error ? error.message : String(error)}`);
    return { permissions: {}, healthGranted: false };
  }
  const raw = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const stored = (typeof raw.permissions === 'object' && raw.permissions !== null ? raw.permissions : {}) as Record<string, unknown>;
  const permissions: Partial<Record<SimPermission, SimStatus>> = {};
  for (const name of PERMISSION_NAMES) {
    const value = stored[name];
    if (typeof value === 'string' && (STATUSES as readonly string[]).includes(value)) permissions[name] = value as SimStatus;
  }
  return { permissions, healthGranted: raw.healthGranted === true };
}

/** Written in place at once (a small file): a host killed right after a grant still has it. */
function writeKeptGrants(file: string, grants: KeptGrants): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(grants));
}

export const permissionsSim: ChannelSimFactory = (state, host) => {
  const statuses = state.register('permissions', allOf('denied'));
  const answers = state.register('permissionAnswers', allOf('granted'));
  const prompt = state.register('permissionPrompt', { held: false });
  const appSettings = state.register('appSettings', { opened: 0 });
  const health = state.register('healthPermission', { granted: false, requestAnswer: true, queryFails: false });

  const keptFile = path.join(host.sandbox.hostDir, 'permissions.json');
  const kept = readKeptGrants(keptFile, host.log);
  Object.assign(statuses(), kept.permissions);
  health().granted = kept.healthGranted;
  const keep = () => {
    const current: Partial<Record<SimPermission, SimStatus>> = {};
    for (const name of PERMISSION_NAMES) {
      const value = statuses()[name];
      if (typeof value === 'string' && (STATUSES as readonly string[]).includes(value)) current[name] = value;
    }
    try {
      writeKeptGrants(keptFile, { permissions: current, healthGranted: health().granted === true });
    } catch (error) {
      host.log(`[permissions] the grants could not be kept: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  state.watch('permissions', keep);
  state.watch('healthPermission', keep);
  const healthAvailable = () => {
    if (health().queryFails === true) throw simError('healthUnavailable', 'Health Connect did not answer');
  };
  return {
    channel: Channel.permissions,
    methods: {
      checkStatus: (args) => {
        const name = permissionName(argString((args ?? {}) as PluginArgs, 'permission'));
        return statusWord(statuses()[name], `permissions.${name}`);
      },
      request: async (args) => {
        const names = argStringList((args ?? {}) as PluginArgs, 'permissions').map(permissionName);
        await whileHeld(() => prompt().held === true);
        const result: Record<string, SimStatus> = {};
        for (const name of names) {
          const current = statusWord(statuses()[name], `permissions.${name}`);
          const next = NOT_ASKED_AGAIN.has(current) ? current : statusWord(answers()[name], `permissionAnswers.${name}`);
          statuses()[name] = next;
          result[name] = next;
        }
        keep();
        return result;
      },
      openAppSettings: () => {
        appSettings().opened = Number(appSettings().opened) + 1;
        return true;
      },
      checkHealthPermission: () => {
        healthAvailable();
        return health().granted === true;
      },
      requestHealthPermission: () => {
        healthAvailable();
        if (health().granted === true) return true;
        const answer = health().requestAnswer === true;
        health().granted = answer;
        keep();
        return answer;
      },
    },
  };
};
