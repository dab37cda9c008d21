/*
 * Holds the state of a privacy settings page and turns it into immutable views for the screen.
 * Calls to start, the toggles and the tap methods change private fields or a SettingsSwitch, after
 * which changed() builds a new view and tells the subscribers. The phone's state comes from
 * loadSnapshot, which runs at start and again on sign-in changes, on return to the foreground and
 * after a Health Connect request. Answers that arrive once the page is hidden or disposed are
 * dropped through shown(). The functions at the top map raw states to the labels and pill kinds
 * and need no controller.
 */
import type { BluetoothPermissionSnapshot, PermissionStatus } from '../../services/app/permission-service';
import type { Disposer, Event } from '../../utils/listenable';
import { SettingsSwitch } from './settings-switch';

/** What the page shows about the phone; rebuilt by every read. */
export interface PrivacySnapshot {
  readonly signedIn: boolean;
  /**
   * null when no acceptance text is stored or the text does not parse.
   */
  readonly acceptedAt: Date | null;
  readonly camera: PermissionStatus;
  readonly microphone: PermissionStatus;
  readonly storage: PermissionStatus;
  readonly bluetooth: BluetoothPermissionSnapshot;
  /** null when the check failed. */
  readonly healthConnect: boolean | null;
}

export type PillKind = 'active' | 'inactive' | 'info';

export interface StatusPresentation {
  readonly label: string;
  readonly kind: PillKind;
}

const pill = (kind: PillKind, label: string): StatusPresentation => ({ kind, label });

/**
 * Limited access counts as allowed, so it gets the same pill as granted.
 */
const isAllowed = (status: PermissionStatus) => status === 'granted' || status === 'limited';

/**
 * null means that no snapshot has been read yet. Statuses without a branch of their own, such as
 * denied and provisional, end at the last line.
 */
export function permissionPresentation(status: PermissionStatus | null): StatusPresentation {
  if (status === null) return pill('inactive', '读取中');
  if (isAllowed(status)) return pill('active', '已允许');
  if (status === 'permanentlyDenied') return pill('inactive', '已关闭');
  if (status === 'restricted') return pill('inactive', '受限制');
  return pill('inactive', '未授权');
}

/**
 * The order decides mixed cases. Granted with denied stops at the partial check, and restricted
 * with permanentlyDenied reads as restricted because that check comes first.
 */
export function bluetoothPresentation(snapshot: BluetoothPermissionSnapshot | null): StatusPresentation {
  if (snapshot === null) return pill('inactive', '读取中');
  if (snapshot.isFullyAllowed) return pill('active', '已允许');
  if (snapshot.isPartiallyAllowed) return pill('info', '部分允许');
  if (snapshot.hasRestrictedStatus) return pill('inactive', '受限制');
  if (snapshot.hasPermanentlyDeniedStatus) return pill('inactive', '已关闭');
  return pill('inactive', '未授权');
}

/**
 * Authorising is tested first because the snapshot still holds the old answer while a request
 * runs. The last line is left for null, a check that failed.
 */
export function healthPresentation(authorising: boolean, snapshot: PrivacySnapshot | null): StatusPresentation {
  if (authorising) return pill('info', '授权中');
  if (snapshot === null) return pill('inactive', '读取中');
  if (snapshot.healthConnect === true) return pill('active', '已授权');
  if (snapshot.healthConnect === false) return pill('inactive', '未授权');
  return pill('inactive', '不可用');
}

/** "最近记录于 2026年3月5日 9:07", in local time; month, day and hour unpadded. */
export function formatAcceptedAt(at: Date): string {
  return `最近记录于 ${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日 ${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** The stored acceptance text as a time; none when it is missing or does not parse. */
export function parseAcceptedAt(text: string | null | undefined): Date | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const at = new Date(text.trim());
  // The Date constructor does not throw on bad text; it gives a date whose time is NaN, which is
  // turned into null here.
  return Number.isNaN(at.getTime()) ? null : at;
}

export interface NearFieldTexts {
  readonly title: string;
  readonly subtitle: string;
}

/** The near-field row's texts for a watch's feature list; null when the row is not shown. */
export function nearFieldTexts(features: readonly string[]): NearFieldTexts | null {
  const audio = features.includes('near_field_audio');
  const imu = features.includes('near_field_imu');
  // Has to come before the single checks, since a watch with both features would match either of
  // them and get the narrower text.
  if (audio && imu) {
    return {
      title: '手表近场信号识别',
      subtitle: '开启后，手表会在本地识别欢呼、掌声和庆祝手势，只上传标签与数值特征，不录制或上传原始音频。默认关闭，可随时关闭。',
    };
  }
  if (audio) {
    return {
      title: '手表近场声浪采集',
      subtitle: '开启后，手表会在本地识别欢呼、掌声等现场声浪，只上传标签与置信度，不录制或上传原始音频。默认关闭，可随时关闭。',
    };
  }
  if (imu) {
    return {
      title: '手表庆祝手势识别',
      subtitle:
        '开启后，手表会在本地识别庆祝动作，只上传短时数值特征，不使用麦克风，也不上传音频或连续长时传感器数据。默认关闭，可随时关闭。',
    };
  }
  return null;
}

/**
 * The shape shared by the services that offer one stored on/off value; the consent services use
 * separate grant and revoke calls instead.
 */
interface PrefSwitch {
  isEnabled(): Promise<boolean>;
  setEnabled(on: boolean): Promise<void>;
}

export interface PrivacySettingsServices {
  readonly signedIn: () => boolean;
  /**
   * The controller uses the event only as a signal and takes the current state from signedIn().
   */
  readonly authStateStream: Event<boolean>;
  readonly lifecycleResumed: Event<void>;
  readonly permissions: {
    getPermissionStatuses(): Promise<Record<string, PermissionStatus>>;
    getBluetoothPermissionSnapshot(options: { forScan: boolean }): Promise<BluetoothPermissionSnapshot>;
    notificationStatus(): Promise<PermissionStatus>;
    ensureNotificationPermission(context: { readonly mounted: boolean }): Promise<boolean>;
    openAppSettings(): Promise<boolean>;
  };
  readonly health: { hasPermission(): Promise<boolean | null>; ensurePermission(): Promise<boolean> };
  readonly acceptedAtText: () => Promise<string | null>;
  readonly watch: {
    /** The selected watch's feature list; empty without a watch. */
    features(): readonly string[];
    onFeaturesChanged(listener: () => void): Disposer;
    isNearFieldSignalEnabled(): Promise<boolean>;
    setNearFieldSignalEnabled(on: boolean): Promise<void>;
    pushNearFieldConfigToWatch(): Promise<void>;
  };
  readonly clipboard: PrefSwitch;
  readonly cloudMaterial: { isUploadEnabled(): Promise<boolean>; setUploadEnabled(on: boolean): Promise<void> };
  readonly shoutConsent: { consentGranted(): Promise<boolean>; grantConsent(): Promise<void>; revokeConsent(): Promise<void> };
  readonly transcriptConsent: {
    isTextUploadGranted(): Promise<boolean>;
    grantTextUpload(): Promise<void>;
    revokeTextUpload(): Promise<void>;
  };
  readonly isExplicitlyEnabled: (flag: string) => boolean;
  readonly metrics: PrefSwitch;
  readonly crashReports: PrefSwitch;
  readonly clearFieldVenueCaches: () => Promise<void>;
}

export interface PrivacySettingsEnvironment {
  /**
   * Asked again after awaits, so it must answer for the present moment.
   */
  readonly isShown: () => boolean;
  readonly toast: (text: string, kind: 'success' | 'error') => void;
  /**
   * undefined means no answer was given and is treated like false.
   */
  readonly confirmClearVenues: () => Promise<boolean | undefined>;
  readonly showTranscriptConsentDialog: () => Promise<boolean>;
  readonly copyText: (text: string) => Promise<void>;
  readonly contactEmail: string;
}

/**
 * enabled turns false while a write for that switch is running, so the screen can lock the
 * control.
 */
export interface SwitchView {
  readonly value: boolean;
  readonly enabled: boolean;
}

/**
 * Replaced as a whole on every change, not modified in place. A null row is one the screen leaves
 * out.
 */
export interface PrivacySettingsView {
  readonly loading: boolean;
  readonly snapshot: PrivacySnapshot | null;
  readonly healthAuthorising: boolean;
  readonly nearField: (NearFieldTexts & SwitchView) | null;
  readonly clipboardCode: SwitchView;
  readonly cloudMaterial: SwitchView;
  /** null while the row is hidden. */
  readonly shoutConsent: SwitchView | null;
  readonly transcriptConsent: SwitchView | null;
  readonly metrics: SwitchView;
  readonly crashReports: SwitchView;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** "隐私设置": what leaves the phone, the permissions' state and the user's own controls. */
export class PrivacySettingsPageController {
  private readonly listeners = new Set<() => void>();
  private readonly stops: Disposer[] = [];
  /**
   * null until the first read succeeds, which is what the view reports as loading.
   */
  private snapshot: PrivacySnapshot | null = null;
  private healthAuthorising = false;
  /**
   * The value shown until the stored one has been read. This row is a plain field with its own
   * rollback and is not locked during a write.
   */
  private clipboardCode = true;
  private transcript = false;
  /**
   * Until the stored consent is known, false in transcript could be wrong, so the row stays
   * disabled and a toggle is refused.
   */
  private transcriptLoaded = false;
  private transcriptBusy = false;
  private readonly metrics: SettingsSwitch;
  private readonly crashReports: SettingsSwitch;
  private readonly cloudMaterial: SettingsSwitch;
  private readonly nearField: SettingsSwitch;
  private readonly shoutConsent: SettingsSwitch;
  private view: PrivacySettingsView;
  /**
   * Goes from false to true once and is not reset, so a disposed controller stays silent.
   */
  private disposed = false;

  constructor(
    private readonly services: PrivacySettingsServices,
    private readonly env: PrivacySettingsEnvironment,
  ) {
    const changed = () => this.changed();
    // Puts the row's own prefix before the error's message; a write failing with 磁盘已满 reads
    // 高光云素材库开关更新失败：磁盘已满.
    const failure = (prefix: string) => (error: unknown) => `${prefix}${errorText(error)}`;
    // Each switch gets a starting value, the write to run, the failure text and the callback that
    // refreshes the view. The starting values are only shown until the reads in start() replace
    // them: on for metrics and crash reports, off for the others.
    this.metrics = new SettingsSwitch(true, (on) => services.metrics.setEnabled(on), failure('诊断数据开关更新失败：'), changed);
    this.crashReports = new SettingsSwitch(true, (on) => services.crashReports.setEnabled(on), failure('崩溃诊断开关更新失败：'), changed);
    this.cloudMaterial = new SettingsSwitch(
      false,
      (on) => services.cloudMaterial.setUploadEnabled(on),
      failure('高光云素材库开关更新失败：'),
      changed,
    );
    this.nearField = new SettingsSwitch(
      false,
      async (on) => {
        // Storing the setting is awaited, so its failure reaches the switch. The push to the watch
        // is neither awaited nor reported, so a failed push does not undo a setting that is
        // already stored.
        await services.watch.setNearFieldSignalEnabled(on);
        void services.watch.pushNearFieldConfigToWatch().catch(() => {});
      },
      failure('近场声浪采集开关更新失败：'),
      changed,
    );
    this.shoutConsent = new SettingsSwitch(
      false,
      (on) => (on ? services.shoutConsent.grantConsent() : services.shoutConsent.revokeConsent()),
      failure('解说章节开关更新失败：'),
      changed,
    );
    // Comes last because build() reads the switches created above. It gives getSnapshot a view
    // even before start() is called.
    this.view = this.build();
  }

  /**
   * An arrow property keeps its this when passed around as a bare function, as does getSnapshot.
   * Together they have the shape React's useSyncExternalStore takes.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until changed() replaces it, so subscribers can compare by identity.
   */
  readonly getSnapshot = (): PrivacySettingsView => this.view;

  private shown(): boolean {
    return !this.disposed && this.env.isShown();
  }

  /**
   * The same check as a bound function, for handing to SettingsSwitch.toggle.
   */
  private readonly isShown = () => this.shown();

  /**
   * The view is replaced before the listeners run, so a listener that calls getSnapshot already
   * sees the new state.
   */
  private changed(): void {
    if (this.disposed) return;
    this.view = this.build();
    for (const listener of this.listeners) listener();
  }

  /**
   * Computes the whole view from the current fields. A consent row is present when its flags are
   * on or when the consent is held, so a consent given earlier can still be withdrawn with the
   * flags off. Once it is withdrawn in that case, the row becomes null.
   */
  private build(): PrivacySettingsView {
    const switchView = (s: SettingsSwitch): SwitchView => ({ value: s.value, enabled: !s.busy });
    const near = nearFieldTexts(this.services.watch.features());
    return {
      loading: this.snapshot === null,
      snapshot: this.snapshot,
      healthAuthorising: this.healthAuthorising,
      nearField: near ? { ...near, ...switchView(this.nearField) } : null,
      clipboardCode: { value: this.clipboardCode, enabled: true },
      cloudMaterial: switchView(this.cloudMaterial),
      shoutConsent: this.shoutConsent.value || this.aiFlag('audio_chapters') ? switchView(this.shoutConsent) : null,
      transcriptConsent:
        this.transcript || this.aiFlag('transcript_chapters')
          ? { value: this.transcript, enabled: this.transcriptLoaded && !this.transcriptBusy }
          : null,
      metrics: switchView(this.metrics),
      crashReports: switchView(this.crashReports),
    };
  }

  /**
   * A row's own flag has no effect unless the general android_ai_generation flag is enabled too.
   */
  private aiFlag(flag: string): boolean {
    return this.services.isExplicitlyEnabled('android_ai_generation') && this.services.isExplicitlyEnabled(flag);
  }

  /**
   * Starts every read without waiting and follows sign-in, foreground and watch changes. The
   * answer settles once the first reads have all ended (the page never waits for it).
   */
  start(): Promise<void> {
    const reads: Promise<void>[] = [];
    this.stops.push(this.services.lifecycleResumed(() => void this.loadSnapshot()));
    // Needs no new snapshot: build() asks for the feature list itself, so refreshing the view is
    // enough to show, hide or retitle the near-field row.
    this.stops.push(this.services.watch.onFeaturesChanged(() => this.changed()));
    reads.push(this.loadSnapshot());
    reads.push(
      this.readSwitch(
        () => this.services.cloudMaterial.isUploadEnabled(),
        (v) => (this.cloudMaterial.value = v),
      ),
    );
    reads.push(
      this.readSwitch(
        () => this.services.metrics.isEnabled(),
        (v) => (this.metrics.value = v),
      ),
    );
    reads.push(
      this.readSwitch(
        () => this.services.crashReports.isEnabled(),
        (v) => (this.crashReports.value = v),
      ),
    );
    reads.push(
      this.readSwitch(
        () => this.services.watch.isNearFieldSignalEnabled(),
        (v) => (this.nearField.value = v),
      ),
    );
    reads.push(
      this.readSwitch(
        () => this.services.shoutConsent.consentGranted(),
        (v) => (this.shoutConsent.value = v),
      ),
    );
    reads.push(
      this.readSwitch(
        () => this.services.transcriptConsent.isTextUploadGranted(),
        (v) => {
          this.transcript = v;
          // Set only by a successful read. If the read fails, the row stays disabled instead of
          // offering a change based on an unknown value.
          this.transcriptLoaded = true;
        },
      ),
    );
    reads.push(
      this.readSwitch(
        () => this.services.clipboard.isEnabled(),
        (v) => (this.clipboardCode = v),
      ),
    );
    this.stops.push(this.services.authStateStream(() => void this.loadSnapshot()));
    // One failed read does not reject the whole, because loadSnapshot and readSwitch each absorb
    // the failures of their reads.
    return Promise.all(reads).then(() => undefined);
  }

  /**
   * The flag is set first, so anything that fires while the subscriptions are being stopped finds
   * the controller disposed. splice(0) empties the list as it hands it over, which leaves a second
   * call nothing to stop twice.
   */
  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
  }

  /**
   * Applies one stored value when it arrives and refreshes the view. A failed read leaves the
   * starting value in place and shows no message, and a value that arrives after the page has gone
   * is dropped.
   */
  private readSwitch(read: () => Promise<boolean>, apply: (value: boolean) => void): Promise<void> {
    return read().then(
      (value) => {
        if (!this.shown()) return;
        apply(value);
        this.changed();
      },
      () => {},
    );
  }

  /** One read of the phone's state; overlapping reads apply in the order they end. A failed read changes nothing. */
  async loadSnapshot(): Promise<void> {
    try {
      const statuses = await this.services.permissions.getPermissionStatuses();
      const bluetooth = await this.services.permissions.getBluetoothPermissionSnapshot({ forScan: true });
      // Has its own catch, so a failed health check only turns this field into null and the pill
      // into 不可用. A failure in the other reads abandons the whole snapshot.
      const healthConnect = await this.services.health.hasPermission().catch(() => null);
      const acceptedAt = parseAcceptedAt(await this.services.acceptedAtText());
      // Checked after the last await, so nothing can change between this test and the assignment.
      if (!this.shown()) return;
      // signedIn is asked here and not at the start, so it matches the moment of publishing. A
      // permission absent from the statuses counts as denied.
      this.snapshot = {
        signedIn: this.services.signedIn(),
        acceptedAt,
        camera: statuses['camera'] ?? 'denied',
        microphone: statuses['microphone'] ?? 'denied',
        storage: statuses['storage'] ?? 'denied',
        bluetooth,
        healthConnect,
      };
      this.changed();
    } catch {
      // The last snapshot (or the loading state) stays on screen.
    }
  }

  private async flip(target: SettingsSwitch): Promise<void> {
    // The toggle answers null when there is nothing to report and the finished error text
    // otherwise, so only a text leads to a toast.
    const error = await target.toggle(!target.value, this.isShown);
    if (error !== null) this.env.toast(error, 'error');
  }

  toggleMetrics(): Promise<void> {
    return this.flip(this.metrics);
  }

  toggleCrashReports(): Promise<void> {
    return this.flip(this.crashReports);
  }

  toggleCloudMaterial(): Promise<void> {
    return this.flip(this.cloudMaterial);
  }

  toggleNearFieldSignal(): Promise<void> {
    return this.flip(this.nearField);
  }

  /**
   * The switch takes its new value before the write ends. Without the flags, turning it off
   * therefore hides the row immediately.
   */
  toggleShoutConsent(): Promise<void> {
    return this.flip(this.shoutConsent);
  }

  /** Shown at once; a failed write puts the old value back with a toast, like its neighbours. */
  async toggleClipboardCode(): Promise<void> {
    // Kept for the rollback, since the field already holds the new value while the write runs.
    const previous = this.clipboardCode;
    const next = !previous;
    this.clipboardCode = next;
    this.changed();
    try {
      await this.services.clipboard.setEnabled(next);
    } catch (error) {
      // A page that has gone needs neither the rollback nor the toast.
      if (!this.shown()) return;
      this.clipboardCode = previous;
      this.changed();
      this.env.toast(`自动识别打点口令开关更新失败：${errorText(error)}`, 'error');
    }
  }

  /** Turning it on asks first; dismissing the dialog writes nothing. */
  async toggleTranscriptConsent(): Promise<void> {
    if (!this.transcriptLoaded || this.transcriptBusy) return;
    // Set before the dialog opens, so a second tap cannot open another one, and published so that
    // the row shows as locked.
    this.transcriptBusy = true;
    this.changed();
    // Fixed before the first await, so the write and the value applied after it always go in the
    // same direction.
    const turningOn = !this.transcript;
    try {
      if (turningOn) {
        // This return still passes through the finally block, which unlocks the row with its value
        // unchanged.
        if (!(await this.env.showTranscriptConsentDialog())) return;
        await this.services.transcriptConsent.grantTextUpload();
      } else {
        await this.services.transcriptConsent.revokeTextUpload();
      }
      // Assigned only after the write has succeeded, unlike the clipboard row, so a failure has
      // nothing to roll back.
      if (this.shown()) this.transcript = turningOn;
    } catch {
      if (this.shown()) this.env.toast('故事章节开关更新失败，请重试', 'error');
    } finally {
      if (this.shown()) {
        this.transcriptBusy = false;
        this.changed();
      }
    }
  }

  /**
   * Granted, permanentlyDenied and restricted lead to the system settings; the remaining statuses,
   * such as denied, lead to a permission request.
   */
  async tapNotifications(): Promise<void> {
    const status = await this.services.permissions.notificationStatus();
    if (!this.shown()) return;
    if (status === 'granted' || status === 'permanentlyDenied' || status === 'restricted') {
      await this.services.permissions.openAppSettings();
      return;
    }
    // Inside the getter below, this would be the object literal, so the controller's check is
    // captured in a function first.
    const shown = () => this.shown();
    await this.services.permissions.ensureNotificationPermission({
      // A getter and not a copied value, so each access to mounted gives the state of the page at
      // that moment.
      get mounted() {
        return shown();
      },
    });
  }

  openSystemSettings(): Promise<boolean> {
    return this.services.permissions.openAppSettings();
  }

  /**
   * Ignored until a snapshot exists and while a request is running. A false or null check result
   * leads to a request; an existing permission only brings a hint to manage it in the system
   * settings.
   */
  async tapHealthConnect(): Promise<void> {
    if (this.healthAuthorising || this.snapshot === null) return;
    if (this.snapshot.healthConnect === true) {
      this.env.toast('请在系统设置中管理 Health Connect 权限', 'success');
      return;
    }
    // Set before the await, so a quick second tap meets the guard above and no second request
    // starts.
    this.healthAuthorising = true;
    this.changed();
    // A request that fails with an error is treated as not granted and gets the same toast as a
    // refusal.
    const granted = await this.services.health.ensurePermission().catch(() => false);
    if (!this.shown()) return;
    this.healthAuthorising = false;
    this.changed();
    this.env.toast(granted ? 'Health Connect 已授权' : '未完成授权', granted ? 'success' : 'error');
    // The pill follows the phone's state and not the answer to the request, so the snapshot is
    // read again.
    await this.loadSnapshot();
  }

  async clearFieldVenueMemory(): Promise<void> {
    const confirmed = await this.env.confirmClearVenues();
    // Only true goes on; false and undefined both leave the stored venues alone. The page may also
    // have gone while the question was open.
    if (confirmed !== true || !this.shown()) return;
    try {
      await this.services.clearFieldVenueCaches();
    } catch {
      return;
    }
    // Reached only when clearing has finished without an error.
    if (this.shown()) this.env.toast('场地记忆已清除', 'success');
  }

  async copyContactEmail(): Promise<void> {
    // Awaited before the toast, so the message that the address was copied does not appear ahead
    // of the copy.
    await this.env.copyText(this.env.contactEmail);
    if (this.shown()) this.env.toast('联系邮箱已复制', 'success');
  }
}
