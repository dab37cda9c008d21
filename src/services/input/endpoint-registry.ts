/** The input endpoints (keys, remotes, watches) and their status. */
export class EndpointRegistry {
  private static _instance: EndpointRegistry | null = null;

  static get instance(): EndpointRegistry {
    return (EndpointRegistry._instance ??= new EndpointRegistry());
  }

  // Refreshes the endpoints once, then follows the watch and device status, once the input
  // pipeline exists.
  async start(): Promise<void> {}
}
