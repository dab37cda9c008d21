import { clock } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';
import { SharedPreferences } from '../database/shared-preferences';

const ACCEPTED_KEY = 'privacy_agreement_accepted';
const VERSION_KEY = 'privacy_agreement_version';

/** Local date-time as ISO-8601 without a zone, e.g. "2026-12-21T19:04:05.123". */
export function localIsoDateTime(time: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${time.getFullYear()}-${p(time.getMonth() + 1)}-${p(time.getDate())}` +
    `T${p(time.getHours())}:${p(time.getMinutes())}:${p(time.getSeconds())}.${p(time.getMilliseconds(), 3)}`
  );
}

/**
 * The user's consent to the privacy agreement. Until it is given, nothing touches the network
 * or the local database.
 */
export class PrivacyService {
  private static _instance: PrivacyService | null = null;

  static get instance(): PrivacyService {
    return (PrivacyService._instance ??= new PrivacyService());
  }

  /** Whether the agreement is accepted; the entry routine sets it from the store. */
  readonly accepted = new ValueNotifier<boolean>(false);

  /** Only a stored true counts: a decline (false) asks again at the next launch. */
  static acceptedSync(prefs: SharedPreferences): boolean {
    return prefs.getBool(ACCEPTED_KEY) ?? false;
  }

  /** Completes the first time the agreement is accepted (at once when it already is). */
  whenAccepted(): Promise<void> {
    if (this.accepted.value) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.accepted.subscribe(() => {
        if (!this.accepted.value) return;
        stop();
        resolve();
      });
    });
  }

  static async acceptPrivacyPolicy(): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setBool(ACCEPTED_KEY, true);
    await prefs.setString(VERSION_KEY, localIsoDateTime(new Date(clock().now())));
    PrivacyService.instance.accepted.value = true;
  }

  static async declinePrivacyPolicy(): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setBool(ACCEPTED_KEY, false);
    PrivacyService.instance.accepted.value = false;
  }

  /** When the user agreed, as stored at the latest agreement. */
  static async getAcceptedVersion(): Promise<string | null> {
    return (await SharedPreferences.getInstance()).getString(VERSION_KEY);
  }

  /** Forgets the instance (tests). */
  static resetInstance(): void {
    PrivacyService._instance = null;
  }
}
