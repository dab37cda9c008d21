import { nativeText } from '../../domain/input/native-map';
import { MatchFormat } from '../../models/match-format';
import { AppLogger, debugPrint } from '../../services/app-logger';
import { EndpointMappingService } from '../../services/input/endpoint-mapping-service';
import type { InputConnectionSnapshot } from '../../services/input/input-connection-service';
import { detectDeviceType } from '../../services/input/mapping-rule';
import { DeviceTypeWire, type DeviceType } from '../../services/recording/device-classifier';
import { normalizeSportName, recentSportName, type LatestSportResolution, type SportHistory } from '../../services/recording/latest-sport-resolver';
import { clock, type TimerHandle } from '../../utils/clock';
import { ChangeNotifier, type Disposer, type ValueNotifier } from '../../utils/listenable';
import {
  connectionStatusLabel,
  customSportNameError,
  indexOfSport,
  initialSportIndex,
  isAnyDeviceConnected,
  isBaseSportName,
  optionsWithCustomSport,
  resolveSportOptions,
  sportNameAt,
  type SportOption,
} from './sport-select-rules';

export type RecordMode = 'recordAndDot' | 'dotOnly';

/** A peripheral that drops for less than this never shows as disconnected. */
export const BT_DISCONNECT_DEBOUNCE_MS = 500;
export const NO_DEVICE_TIP = '点屏幕就能标记精彩瞬间';
export const NO_DEVICE_FOUND = '未发现设备，请确保指环、手表或心率带已开启';

/** What the page reads and drives outside itself. */
export interface SportSelectPageServices {
  readonly connection: { readonly snapshot: ValueNotifier<InputConnectionSnapshot>; refresh(): Promise<void> };
  readonly registry: { acquirePeriodicPolling(owner: string): Promise<void>; releasePeriodicPolling(owner: string): void };
  readonly bluetooth: {
    getConnectedBluetoothInfo(): Promise<Record<string, unknown> | null>;
    startKeyListening(): Promise<boolean>;
    stopKeyListening(): Promise<boolean>;
  };
  readonly resolveLatestSport: (candidatesFor: (history: SportHistory) => readonly string[]) => Promise<LatestSportResolution>;
  readonly saveLastSelectedSport: (sport: string) => Promise<void>;
  readonly matchFormat: {
    effectiveFor(sport: string): Promise<MatchFormat | null>;
    saveLast(sport: string, format: MatchFormat): Promise<void>;
  };
  readonly pushMatchFormatToWatch: () => Promise<void>;
}

/** The sport carousel as the page's view drives it; programmatic moves report no page change. */
export interface SportCarousel {
  animateTo(index: number, durationMs: number): Promise<void>;
  jumpTo(index: number): void;
}

/** What the page does on screen and in navigation. */
export interface SportSelectPageActions {
  showToast(text: string, options?: { isError?: boolean }): void;
  /** The typed name, validated and normalised, or none when the sheet closed without one. */
  askCustomSportName(): Promise<string | null>;
  /** The chosen index once the picker has closed, or none. */
  pickSport(options: readonly SportOption[], selectedIndex: number | null): Promise<number | null>;
  showMatchFormatSheet(): void;
  showSupportedDevices(): void;
  /** Each resolves when the opened page is popped. */
  openRecordingPage(sport: string, remoteConnected: boolean, teamActivityUuid: string | null): Promise<void>;
  openDotOnlyPage(sport: string): Promise<void>;
}

export interface SportSelectPageState {
  readonly sportOptions: readonly SportOption[];
  readonly selectedSportIndex: number | null;
  /** The page the carousel shows or moves to. */
  readonly sportPageIndex: number;
  readonly starting: boolean;
  /** A marker peripheral other than the watch and a strap is connected (a drop shows after 500 ms). */
  readonly btConnected: boolean;
  readonly recordMode: RecordMode;
  /** The selected sport's format; none for sports without formats. */
  readonly matchFormat: MatchFormat | null;
  readonly watchConnected: boolean;
  readonly strapConnected: boolean;
  readonly connectedDeviceTypes: ReadonlySet<string>;
  /** The connected remote, for the per-device rules. */
  readonly deviceAddress: string;
  readonly deviceType: DeviceType;
}

const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>) => a.size === b.size && [...a].every((item) => b.has(item));

let pageSerial = 0;

/**
 * The sport selection page's logic: the sport options and the first selection, custom names and
 * the picker, the mode, the match format, the connection status and the two starts. The mapping
 * card keeps its own state and gets the selected sport from here.
 */
export class SportSelectPageController extends ChangeNotifier {
  private _state: SportSelectPageState;
  private readonly _pollingOwner = `sport_select:${++pageSerial}`;
  private _carousel: SportCarousel | null = null;
  private _keyListening = false;
  private _btDisconnectTimer: TimerHandle | undefined;
  private _customNamePromptOpen = false;
  private _snapshotListener: Disposer | null = null;
  private _opened = false;
  private _closed = false;

  constructor(
    private readonly services: SportSelectPageServices,
    private readonly actions: SportSelectPageActions,
    readonly teamActivityUuid: string | null = null,
  ) {
    super();
    this._state = {
      sportOptions: resolveSportOptions(null),
      selectedSportIndex: null,
      sportPageIndex: 0,
      starting: false,
      btConnected: false,
      recordMode: 'recordAndDot',
      matchFormat: null,
      watchConnected: false,
      strapConnected: false,
      connectedDeviceTypes: new Set(),
      deviceAddress: '',
      deviceType: 'ring',
    };
  }

  readonly getSnapshot = (): SportSelectPageState => this._state;

  get selectedSportName(): string {
    return sportNameAt(this._state.sportOptions, this._state.selectedSportIndex);
  }

  get selectedOption(): SportOption | null {
    return this.selectedSportName === '' ? null : this._state.sportOptions[this._state.selectedSportIndex!]!;
  }

  get connectionLabel(): string {
    return connectionStatusLabel(this._connectionFlags());
  }

  get isConnected(): boolean {
    return isAnyDeviceConnected(this._connectionFlags());
  }

  get canStart(): boolean {
    return this.selectedSportName !== '' && !this._state.starting;
  }

  private _connectionFlags() {
    const s = this._state;
    return { btConnected: s.btConnected, watchConnected: s.watchConnected, strapConnected: s.strapConnected, connectedDeviceTypes: s.connectedDeviceTypes };
  }

  private _set(change: Partial<SportSelectPageState>): void {
    if (this._closed) return;
    const next = { ...this._state, ...change };
    if ((Object.keys(change) as Array<keyof SportSelectPageState>).every((key) => Object.is(next[key], this._state[key]))) return;
    this._state = next;
    this.notifyListeners();
  }

  attachCarousel(carousel: SportCarousel | null): void {
    this._carousel = carousel;
  }

  // ---- life

  open(): void {
    if (this._opened || this._closed) return;
    this._opened = true;
    void this.services.registry.acquirePeriodicPolling(this._pollingOwner).catch((error: unknown) => debugPrint(`[SportSelectPage] 设备轮询启动失败: ${String(error)}`));
    void this._initialize();
    const connection = this.services.connection;
    this._applyConnectionSnapshot(connection.snapshot.value, true);
    this._snapshotListener = connection.snapshot.addListener(() => this._applyConnectionSnapshot(connection.snapshot.value, false));
    void connection.refresh();
  }

  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this.services.registry.releasePeriodicPolling(this._pollingOwner);
    clock().clearTimeout(this._btDisconnectTimer);
    this._snapshotListener?.();
    this._carousel = null;
    try {
      void this.services.bluetooth.stopKeyListening().catch(() => {});
    } catch {
      // The service may be gone already; nothing to stop then.
    }
    super.dispose();
  }

  private async _initialize(): Promise<void> {
    try {
      await this._loadSportOptionsAndSelection();
    } catch (error) {
      AppLogger.warning('sport_select_history_load_failed', { error });
    }
    if (this._closed) return;
    if (this._state.selectedSportIndex !== null) this._carousel?.jumpTo(this._state.sportPageIndex);
    if (this._state.btConnected) await this._loadDeviceInfo();
    // Loaded whether or not endpoints are listed yet, so a racket sport shows its row at once.
    await this._loadMatchFormat();
  }

  private async _loadSportOptionsAndSelection(): Promise<void> {
    const resolution = await this.services.resolveLatestSport((history) =>
      resolveSportOptions(recentSportName(history))
        .filter((option) => !option.isCustomEntry)
        .map((option) => option.name),
    );
    const { history } = resolution;
    const options = resolveSportOptions(recentSportName(history));
    const index = initialSportIndex(options, history.lastSelectedSport, history.latestRecordingSport);
    this._set({ sportOptions: options, selectedSportIndex: index, sportPageIndex: index });
  }

  // ---- selecting a sport

  /** A page the carousel settled on, or a picker's choice. */
  selectSportInline(index: number): void {
    if (this._closed) return;
    const option = this._state.sportOptions[index];
    if (!option) return;
    if (option.isCustomEntry) {
      this._set({ sportPageIndex: index });
      void this.promptForCustomSportName().catch((error: unknown) => AppLogger.warning('custom_sport_prompt_failed', { error }));
      return;
    }
    if (this._state.selectedSportIndex !== index || this._state.sportPageIndex !== index) this._applySportSelection(index);
  }

  private _applySportSelection(index: number): void {
    const option = this._state.sportOptions[index];
    if (!option || this._closed) return;
    if (!option.isCustomEntry) void this.services.saveLastSelectedSport(option.name);
    this._set({ selectedSportIndex: index, sportPageIndex: index });
    void this._loadMatchFormat();
  }

  /** Back to a sport after the custom entry was left without a new one; the selection stays. */
  restoreSportPage(index: number | null): void {
    if (this._closed) return;
    const options = this._state.sportOptions;
    const target = index === null || index < 0 || index >= options.length ? initialSportIndex(options, this.selectedSportName, '') : index;
    this._set({ sportPageIndex: target });
    void this._carousel?.animateTo(target, 220).catch(() => {});
  }

  /** One name sheet at a time; no name brings the carousel back to the sport selected before. */
  async promptForCustomSportName(): Promise<void> {
    if (this._customNamePromptOpen || this._closed) return;
    const previous = this._state.selectedSportIndex;
    this._customNamePromptOpen = true;
    let name: string | null;
    try {
      name = await this.actions.askCustomSportName();
    } finally {
      this._customNamePromptOpen = false;
    }
    if (this._closed) return;
    if (name === null) {
      this.restoreSportPage(previous);
      return;
    }
    await this.selectCustomSportName(name);
  }

  /** A base name selects that sport; any other valid name becomes the one custom sport, first and selected. */
  async selectCustomSportName(text: string): Promise<void> {
    if (this._closed) return;
    const name = normalizeSportName(text);
    if (customSportNameError(name) !== null) {
      this.restoreSportPage(this._state.selectedSportIndex);
      return;
    }
    if (isBaseSportName(name)) {
      const index = indexOfSport(this._state.sportOptions, name);
      if (index >= 0) {
        await this._carousel?.animateTo(index, 260).catch(() => {});
        if (this._closed) return;
        this._applySportSelection(index);
      }
      await this.services.saveLastSelectedSport(name);
      return;
    }
    this._set({ sportOptions: optionsWithCustomSport(this._state.sportOptions, name), selectedSportIndex: 0, sportPageIndex: 0 });
    await this.services.saveLastSelectedSport(name);
    if (this._closed) return;
    this._carousel?.jumpTo(0);
    await this._loadMatchFormat();
  }

  /** "更多": the grid of every option. */
  async showSportPicker(): Promise<void> {
    if (this._closed) return;
    const index = await this.actions.pickSport(this._state.sportOptions, this._state.selectedSportIndex);
    if (this._closed || index === null) return;
    const option = this._state.sportOptions[index];
    if (!option) return;
    if (option.isCustomEntry) {
      await this.promptForCustomSportName();
      return;
    }
    await this._carousel?.animateTo(index, 300).catch(() => {});
    this.selectSportInline(index);
  }

  setRecordMode(mode: RecordMode): void {
    this._set({ recordMode: mode });
  }

  // ---- match format

  private async _loadMatchFormat(): Promise<void> {
    const sport = this.selectedSportName;
    if (sport !== '' && MatchFormat.defaultsFor(sport) !== null) {
      const format = await this.services.matchFormat.effectiveFor(sport);
      if (!this._closed && this.selectedSportName === sport) this._set({ matchFormat: format });
    } else if (this._state.matchFormat !== null) {
      this._set({ matchFormat: null });
    }
  }

  /** The format row's tap: the sheet opens only for a sport that has formats. */
  openMatchFormatSheet(): void {
    const sport = this.selectedSportName;
    if (this._closed || sport === '' || MatchFormat.defaultsFor(sport) === null) return;
    this.actions.showMatchFormatSheet();
  }

  /** Stores the chosen format as the sport's last one and sends every format to the watch. */
  async saveMatchFormat(format: MatchFormat): Promise<void> {
    const sport = this.selectedSportName;
    if (sport === '' || this._closed) return;
    this._set({ matchFormat: format });
    try {
      await this.services.matchFormat.saveLast(sport, format);
    } catch (error) {
      AppLogger.warning('match_format_save_failed', { error });
      return;
    }
    await this.services.pushMatchFormatToWatch();
  }

  // ---- marker devices

  private _applyConnectionSnapshot(snapshot: InputConnectionSnapshot, initial: boolean): void {
    if (this._closed) return;
    const s = this._state;
    if (snapshot.watchConnected !== s.watchConnected || snapshot.heartRateConnected !== s.strapConnected || !sameSet(snapshot.connectedTypes, s.connectedDeviceTypes)) {
      this._set({ watchConnected: snapshot.watchConnected, strapConnected: snapshot.heartRateConnected, connectedDeviceTypes: new Set(snapshot.connectedTypes) });
    }
    const remote = snapshot.markerDeviceConnected;
    if (remote === this._state.btConnected) return;
    if (initial) {
      this._set({ btConnected: remote });
      if (remote) this._onRemoteConnected();
    } else {
      this._setBtConnected(remote);
    }
  }

  private _setBtConnected(connected: boolean): void {
    if (connected === this._state.btConnected) return;
    clock().clearTimeout(this._btDisconnectTimer);
    this._btDisconnectTimer = undefined;
    if (connected) {
      this._set({ btConnected: true });
      this._onRemoteConnected();
      return;
    }
    this._btDisconnectTimer = clock().setTimeout(() => {
      this._btDisconnectTimer = undefined;
      if (this._closed || this.services.connection.snapshot.value.markerDeviceConnected) return;
      this._keyListening = false;
      this._set({ btConnected: false });
    }, BT_DISCONNECT_DEBOUNCE_MS);
  }

  private _onRemoteConnected(): void {
    void this._loadDeviceInfo();
    void this._ensureKeyListening();
  }

  /** The connected remote's address and kind; a failed or empty answer keeps the previous ones. */
  private async _loadDeviceInfo(): Promise<void> {
    try {
      const info = await this.services.bluetooth.getConnectedBluetoothInfo();
      if (info === null || typeof info !== 'object' || this._closed) return;
      const address = nativeText(info, 'address') ?? '';
      const name = nativeText(info, 'name') ?? '';
      const wire = DeviceTypeWire.normalize(nativeText(info, 'deviceTypeWire') ?? nativeText(info, 'deviceTypeHint'));
      const deviceType = wire === 'unknown' ? detectDeviceType(name) : EndpointMappingService.deviceTypeFromWire(wire);
      this._set({ deviceAddress: address, deviceType });
    } catch (error) {
      debugPrint(`[SportSelectPage] 读取设备信息失败: ${String(error)}`);
    }
  }

  private async _ensureKeyListening(): Promise<void> {
    if (this._keyListening) return;
    try {
      this._keyListening = (await this.services.bluetooth.startKeyListening()) === true && !this._closed;
    } catch {
      this._keyListening = false;
    }
  }

  /** The status row's tap while nothing is connected: look again and say what was found. */
  async reconnect(): Promise<void> {
    if (this._closed || this.isConnected) return;
    await this.services.connection.refresh();
    if (this._closed) return;
    const snapshot = this.services.connection.snapshot.value;
    if (!snapshot.anyConnected) {
      this.actions.showToast(NO_DEVICE_FOUND, { isError: true });
      return;
    }
    if (snapshot.markerDeviceConnected) this._onRemoteConnected();
    this.actions.showToast(snapshot.statusLabel);
  }

  showSupportedDevices(): void {
    if (!this._closed) this.actions.showSupportedDevices();
  }

  // ---- starting

  /** The start button: the recording page or the dots-only page, by the mode. */
  start(): Promise<void> {
    return this._state.recordMode === 'dotOnly' ? this.startDotOnly() : this.startRecording();
  }

  startRecording(): Promise<void> {
    return this._start((sport, remote) => this.actions.openRecordingPage(sport, remote, this.teamActivityUuid));
  }

  startDotOnly(): Promise<void> {
    return this._start((sport) => this.actions.openDotOnlyPage(sport));
  }

  private async _start(open: (sport: string, remoteConnected: boolean) => Promise<void>): Promise<void> {
    if (this._closed || this.selectedSportName === '' || this._state.starting) return;
    this._set({ starting: true });
    try {
      await this.services.connection.refresh();
      const snapshot = this.services.connection.snapshot.value;
      if (!snapshot.anyConnected && !this._closed) this.actions.showToast(NO_DEVICE_TIP);
      const sport = this.selectedSportName;
      if (this._closed) return;
      if (sport === '') {
        this._set({ starting: false });
        return;
      }
      void this.services.saveLastSelectedSport(sport);
      await open(sport, snapshot.markerDeviceConnected);
      this._set({ starting: false });
    } catch (error) {
      this._set({ starting: false });
      throw error;
    }
  }
}
