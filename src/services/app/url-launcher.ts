import { MethodChannel } from '../../platform/method-channel';
import { Channel } from '../../platform/channels';

/** Where an address opens: in another app (the browser, the store) or the platform's choice. */
export type LaunchMode = 'externalApplication' | 'platformDefault';

/** The system's URL launcher behind `corvantis/url_launcher`. */
export class UrlLauncher {
  private static _instance: UrlLauncher | null = null;

  static get instance(): UrlLauncher {
    return (UrlLauncher._instance ??= new UrlLauncher());
  }

  static resetForTesting(): void {
    UrlLauncher._instance = null;
  }

  constructor(private readonly channel = new MethodChannel(Channel.urlLauncher)) {}

  /** True when the system opened the address; a refusal of the platform raises its error. */
  async launchUrl(url: string, mode: LaunchMode = 'externalApplication'): Promise<boolean> {
    return (await this.channel.invokeMethod<boolean>('launch', { url, mode })) === true;
  }
}
