import { apiBaseUrl } from '../../config/service-config';
import { InstallationIdService } from '../database/installation-id-service';
import { HttpClientException, type HttpClient } from '../network/http-client';
import { NetworkClientFactory } from '../network/network-client-factory';
import { MetricsOutbox } from './metrics-outbox';

/** Above this many UTF-8 bytes a batch is cut to its first half, once. */
export const METRICS_BODY_LIMIT_BYTES = 512_000;

/** The uploader's own client: the API's base address, every status an answer, no token. */
export function createMetricsClient(): HttpClient {
  return NetworkClientFactory.createClient({
    baseUrl: apiBaseUrl(),
    connectTimeoutMs: 10_000,
    sendTimeoutMs: 15_000,
    receiveTimeoutMs: 15_000,
    acceptAnyStatus: true,
  });
}

/** Sends the outbox to "/metrics/events", one batch per call. */
export class MetricsUploader {
  private client: HttpClient | null = null;

  constructor(
    private readonly outbox: MetricsOutbox = MetricsOutbox.instance,
    private readonly makeClient: () => HttpClient = createMetricsClient,
    private readonly installationId: () => Promise<string> = () => InstallationIdService.instance.getOrCreate(),
  ) {}

  /**
   * Sends one batch. True when a batch was handled: sent and removed, dropped on a refusal
   * (4xx but 429), or marked failed (429, 3xx, 5xx, no answer); false when nothing was due or
   * something other than the request failed.
   */
  async flushBatch(): Promise<boolean> {
    try {
      let rows = await this.outbox.fetchBatch();
      if (rows.length === 0) return false;
      let body = JSON.stringify({ events: rows.map((row) => row.toUploadJson()) });
      if (new TextEncoder().encode(body).length > METRICS_BODY_LIMIT_BYTES) {
        // The rest stays for a later flush; the half goes even if it is still too large. A lone
        // row still goes, or it would hold the queue for good.
        rows = rows.slice(0, Math.max(1, Math.floor(rows.length / 2)));
        body = JSON.stringify({ events: rows.map((row) => row.toUploadJson()) });
      }
      const ids = rows.map((row) => row.id);
      const installationId = await this.installationId();
      this.client ??= this.makeClient();
      let status: number | null;
      try {
        const answer = await this.client.post('/metrics/events', {
          headers: { 'X-Installation-Id': installationId, 'Content-Type': 'application/json' },
          data: body,
        });
        status = Number.isInteger(answer.status) ? answer.status : null;
      } catch (error) {
        if (!(error instanceof HttpClientException)) return false;
        status = null;
      }
      if (status !== null && status >= 200 && status <= 299) await this.outbox.removeBatch(ids);
      else if (status !== null && status >= 400 && status <= 499 && status !== 429) await this.outbox.removeBatch(ids);
      else await this.outbox.markBatchFailed(ids);
      return true;
    } catch {
      return false;
    }
  }
}
