/** A JSON value of a metric payload. */
export type MetricValue = string | number | boolean | null | readonly MetricValue[] | { readonly [key: string]: MetricValue };

export type MetricPayload = Readonly<Record<string, MetricValue>>;

export const METRIC_SCHEMA_VERSION = '1.0';
export const METRIC_PLATFORM = 'android';

/** The envelope of one product metric event, as the outbox stores and uploads it. */
export class MetricEvent {
  constructor(
    /** A new lowercase UUID v7 per event. */
    readonly eventUuid: string,
    readonly eventName: string,
    readonly schemaVersion: string,
    /** The signed-in user's id, or null. */
    readonly userUuid: string | null,
    readonly guestUuid: string | null,
    readonly installationId: string | null,
    /** Version name, "+" and build number; "unknown" when the package cannot be read. */
    readonly appVersion: string,
    readonly platform: string,
    readonly clientCreatedAt: Date,
    readonly payload: MetricPayload,
  ) {}

  /** The envelope fields kept with the payload as `_envelope`. */
  envelope(): Record<string, string | null> {
    return {
      user_uuid: this.userUuid,
      guest_uuid: this.guestUuid,
      installation_id: this.installationId,
      app_version: this.appVersion,
      platform: this.platform,
    };
  }

  toMap(): Record<string, unknown> {
    return {
      event_uuid: this.eventUuid,
      event_name: this.eventName,
      schema_version: this.schemaVersion,
      ...this.envelope(),
      client_created_at: this.clientCreatedAt.toISOString(),
      payload: this.payload,
    };
  }
}
