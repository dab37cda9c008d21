/*
 * Lists, binds and unbinds the peripherals of the calling account. The handlers take the user id
 * from the authorization header, never from the body, and use it to pick that account's records
 * out of the one list in `store.data` that all accounts share.
 */
import { randomUUID } from 'node:crypto';
import type { AccountStore } from './accounts';
import { field, ServiceError, type ServiceRequest, type ServiceRouter } from './router';

/** A peripheral remembered in an account: only the device, never its key mapping. */
export interface PeripheralRecord {
  hardware_id: string;
  user_id: string;
  hardware_type: string;
  identifier_kind: string;
  /**
   * Matched when a device is bound again, but left out of the JSON that callers receive.
   */
  identifier_raw: string;
  brand: string | null;
  model: string | null;
  bound_at: string;
  last_seen_at: string;
}

/**
 * Leaves out `user_id` and `identifier_raw`; `hardware_id` is what a client sends back to unbind.
 */
export function peripheralJson(record: PeripheralRecord): Record<string, unknown> {
  return {
    hardware_id: record.hardware_id,
    hardware_type: record.hardware_type,
    identifier_kind: record.identifier_kind,
    brand: record.brand,
    model: record.model,
    bound_at: record.bound_at,
    last_seen_at: record.last_seen_at,
  };
}

/**
 * Throws a 401 carrying the store's own code, so code after this call can rely on a known account.
 */
function userOf(store: AccountStore, request: ServiceRequest): string {
  const check = store.authenticate(request.headers.authorization);
  if (!check.ok)
    throw new ServiceError(401, check.code, check.code === 'TOKEN_EXPIRED' ? 'access token expired' : 'a valid access token is required');
  return check.account.user_id;
}

/**
 * The account's peripherals: the list, binding a device (the same identifier binds once per
 * account and is seen again) and unbinding one by its hardware id.
 */
export function addPeripheralRoutes(router: ServiceRouter, store: AccountStore): void {
  // Looked up on every use because unbinding replaces the array: a reference kept from earlier
  // would miss that change. The first use creates the list.
  const records = () => (store.data.peripherals ??= []);

  router.add('GET', '/peripherals', (request) => {
    const userId = userOf(store, request);
    return {
      status: 200,
      body: {
        peripherals: records()
          .filter((p) => p.user_id === userId)
          .map(peripheralJson),
      },
    };
  });

  router.add('POST', '/peripherals/bind', (request) => {
    const userId = userOf(store, request);
    const hardwareType = field.text(request, 'hardware_type');
    const identifierKind = field.text(request, 'identifier_kind');
    const identifier = field.text(request, 'identifier_raw');
    // A missing or blank model becomes null, which on a repeated bind keeps the model already
    // stored.
    const model = field.optionalText(request, 'model')?.trim() || null;
    const now = new Date().toISOString();
    // The account is part of the match, so one device bound in two accounts has two records with
    // separate hardware ids.
    let record = records().find((p) => p.user_id === userId && p.identifier_kind === identifierKind && p.identifier_raw === identifier);
    if (record) {
      // The record is changed in place: `hardware_id` and `bound_at` stay as the first bind set
      // them.
      record.last_seen_at = now;
      record.model = model ?? record.model;
    } else {
      record = {
        hardware_id: `hw_${randomUUID()}`,
        user_id: userId,
        hardware_type: hardwareType,
        identifier_kind: identifierKind,
        identifier_raw: identifier,
        brand: null,
        model,
        bound_at: now,
        last_seen_at: now,
      };
      records().push(record);
    }
    return { status: 200, body: peripheralJson(record) };
  });

  router.add('POST', '/peripherals/:hardwareId/unbind', (request) => {
    const userId = userOf(store, request);
    // An id that belongs to another account gets the same 404 as an unknown one, so the answer
    // does not reveal that it exists.
    const record = records().find((p) => p.hardware_id === request.params.hardwareId && p.user_id === userId);
    if (!record) throw new ServiceError(404, 'PERIPHERAL_NOT_FOUND', 'no such peripheral in this account');
    // Compares by identity, so only the found record goes and those of other accounts are carried
    // over.
    store.data.peripherals = records().filter((p) => p !== record);
    return { status: 200, body: { ok: true } };
  });

  // Signed-in routes refuse a caller without a valid token before reading what it sends.
  router.gate(['POST /peripherals/bind', 'POST /peripherals/:hardwareId/unbind'], (request) => userOf(store, request));
}
