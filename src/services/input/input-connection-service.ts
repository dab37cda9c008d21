/** The snapshot of how input devices are connected. */
export class InputConnectionService {
  private static _instance: InputConnectionService | null = null;

  static get instance(): InputConnectionService {
    return (InputConnectionService._instance ??= new InputConnectionService());
  }

  // Listens to the endpoint registry, the watch, Bluetooth and the lifecycle to keep the
  // connection snapshot current, once the input pipeline exists.
  async start(): Promise<void> {}
}
