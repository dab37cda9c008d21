/** Options of an HTTP client to the service. */
export interface NetworkClientOptions {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
}

/** A client of the service's API. */
export interface NetworkClient {
  /** One GET at a path under the API base address; the answer's status. */
  get(path: string): Promise<number>;
}

/** Builds the HTTP clients that reach the service. */
export class NetworkClientFactory {
  private constructor() {}

  // Builds a client that connects directly, trusts the app's own root and refuses requests
  // before consent, once the REST client and its API base address exist; until then there is
  // none and nothing is sent.
  static createClient(_options: NetworkClientOptions): NetworkClient | null {
    return null;
  }
}
