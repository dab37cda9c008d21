/*
 * Keeps the state behind a page that lists watches and lets the user connect, select or disconnect
 * one. The service's two listenables and the controller's own loading and busy flags feed one
 * cached snapshot; a change to any of them drops that snapshot and notifies listeners, who read a
 * new one through getSnapshot. Card taps go through runAction to a method that wraps its service
 * call in _busyWith, which admits one action at a time and reports the outcome as a toast. Call
 * open once to initialise the service before the first list is read, and dispose to detach from
 * the listenables.
 */
import {
  HUAWEI_WEAR_ENGINE_TRANSPORT,
  type WatchCommunicationService,
  type WatchEndpoint,
} from '../../services/watch/watch-communication-service';
import { ChangeNotifier, DisposableStore } from '../../utils/listenable';

/** What the page drives of the watch link. */
export type WatchManagementServices = Pick<
  WatchCommunicationService,
  | 'watchEndpoints'
  | 'selectedWatchEndpoint'
  | 'initialize'
  | 'refreshWatchEndpoints'
  | 'getSelectedWatchEndpoint'
  | 'connectWatchEndpoint'
  | 'selectWatchEndpoint'
  | 'disconnectWatchEndpoint'
>;

/** What the page shows and opens outside itself. */
export interface WatchManagementActions {
  /** Whether the page is still on screen; a result that comes after it left is not shown. */
  isShown(): boolean;
  toast(text: string, options?: { readonly isError?: boolean }): void;
  openHelp(): void;
}

export type WatchEndpointAction = 'connect' | 'select' | 'disconnect';

export interface WatchStatusChip {
  readonly text: string;
  readonly highlighted: boolean;
}

/** One watch's card as the page draws it. */
export interface WatchEndpointCardView {
  readonly endpoint: WatchEndpoint;
  readonly key: string;
  readonly displayName: string;
  readonly platformLabel: string;
  readonly connected: boolean;
  readonly current: boolean;
  /** Its action runs: the card shows a spinner in place of its button. */
  readonly busy: boolean;
  /** The one button the card offers; none while busy. */
  readonly action: WatchEndpointAction | null;
  readonly chips: readonly WatchStatusChip[];
  /** "watch-wire/v1 · 持续同步", or none when the watch named no protocol. */
  readonly protocolLine: string | null;
}

/**
 * A snapshot is never edited in place: a state change leads to a new object, so holding an old one
 * is harmless but shows old state.
 */
export interface WatchManagementSnapshot {
  readonly loading: boolean;
  readonly busyKey: string | null;
  readonly cards: readonly WatchEndpointCardView[];
}

/**
 * The order here is the order of the chips on a card. A feature missing from this table gets no
 * chip.
 */
const CAPABILITY_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['remote', '远程打点'],
  ['standalone', '独立打点'],
  ['score', '记分'],
  ['sensor_batch', '运动数据'],
  ['near_field_audio', '声浪识别'],
  ['near_field_imu', '手势识别'],
];

export const ACTION_LABELS: Readonly<Record<WatchEndpointAction, string>> = { connect: '连接', select: '设为当前', disconnect: '停用' };

/**
 * Unknown transports fall to the generic Android label, so a new transport needs its own case here
 * to be named properly.
 */
export function watchPlatformLabel(transportId: string): string {
  switch (transportId) {
    case 'wear_data_layer':
      return 'Wear OS';
    case HUAWEI_WEAR_ENGINE_TRANSPORT:
      return '华为 WATCH FIT / Lite';
    case 'watch_connectivity':
      return 'Apple Watch';
    default:
      return 'Android Watch';
  }
}

/** The capability chips in the page's fixed order, for the features the watch has. */
export function capabilityLabels(features: readonly string[]): string[] {
  // The table is filtered rather than the input, so the watch's own order and duplicates don't
  // matter: ['score', 'remote', 'score', 'x'] gives 远程打点, 记分.
  const has = new Set(features);
  return CAPABILITY_LABELS.filter(([feature]) => has.has(feature)).map(([, label]) => label);
}

/**
 * Builds a card from its arguments alone. A connected, current watch with no action running gets
 * the chips 已连接 and 当前手表, then its capabilities, and the action 'disconnect'; with busyKey equal
 * to its key, the action becomes null.
 */
export function watchEndpointCardView(
  endpoint: WatchEndpoint,
  selected: WatchEndpoint | null,
  busyKey: string | null,
): WatchEndpointCardView {
  const key = endpoint.physicalKey;
  // Compared by physicalKey, not by object identity, so the mark holds when the list and the
  // selection carry different objects for one watch.
  const current = selected !== null && selected.physicalKey === key;
  const busy = busyKey === key;
  const connected = endpoint.isConnected;
  const chips: WatchStatusChip[] = [connected ? { text: '已连接', highlighted: true } : { text: '未连接', highlighted: false }];
  if (current) chips.push({ text: '当前手表', highlighted: true });
  for (const text of capabilityLabels(endpoint.capabilities.features)) chips.push({ text, highlighted: false });
  const protocol = endpoint.capabilities.protocolVersion;
  return {
    endpoint,
    key,
    displayName: endpoint.displayName,
    platformLabel: watchPlatformLabel(endpoint.transportId),
    connected,
    current,
    busy,
    action: busy ? null : !connected ? 'connect' : current ? 'disconnect' : 'select',
    chips,
    protocolLine: protocol
      ? `${protocol} · ${endpoint.capabilities.lifecycle === 'foreground_resume' ? '前台恢复同步' : '持续同步'}`
      : null,
  };
}

/**
 * "手表管理": the watches the host knows (Huawei ones are managed elsewhere), one action at a
 * time on one of them, and a toast with each result while the page is still shown.
 */
export class WatchManagementPageController extends ChangeNotifier {
  /**
   * Starts true, so the page shows loading before open runs, and tapRefresh has no effect until
   * the first refresh ends.
   */
  private _loading = true;
  /**
   * The physicalKey of the watch whose action runs, or null. It also serves as the lock in
   * _busyWith.
   */
  private _busyKey: string | null = null;
  private _opened = false;
  private _snapshot: WatchManagementSnapshot | null = null;
  private readonly _subscriptions = new DisposableStore();

  constructor(
    private readonly services: WatchManagementServices,
    private readonly actions: WatchManagementActions,
  ) {
    super();
    const changed = () => this._changed();
    this._subscriptions.add(services.watchEndpoints.addListener(changed));
    this._subscriptions.add(services.selectedWatchEndpoint.addListener(changed));
  }

  /**
   * Returns the same object until _changed clears the cache, so callers can compare by reference.
   * An arrow property keeps `this` bound when the function is passed on its own.
   */
  readonly getSnapshot = (): WatchManagementSnapshot => {
    if (this._snapshot) return this._snapshot;
    const selected = this.services.selectedWatchEndpoint.value;
    const cards = this.services.watchEndpoints.value
      .filter((endpoint) => endpoint.transportId !== HUAWEI_WEAR_ENGINE_TRANSPORT)
      .map((endpoint) => watchEndpointCardView(endpoint, selected, this._busyKey));
    this._snapshot = { loading: this._loading, busyKey: this._busyKey, cards };
    return this._snapshot;
  };

  get loading(): boolean {
    return this._loading;
  }

  get busyKey(): string | null {
    return this._busyKey;
  }

  /** The page's first display: the link is set up, then the list is read. */
  async open(): Promise<void> {
    if (this._opened) return;
    // Set before any await, so a second call returns at once, even while the first is still
    // reading the list.
    this._opened = true;
    this.services.initialize();
    await this.refresh();
  }

  async refresh(): Promise<void> {
    this._setLoading(true);
    try {
      await this.services.refreshWatchEndpoints();
      // Runs after the list has been refreshed; loading stays true until both calls finish, and
      // the finally block clears it even if one throws.
      await this.services.getSelectedWatchEndpoint();
    } finally {
      this._setLoading(false);
    }
  }

  /** The refresh button: dimmed and without effect while a refresh runs. */
  tapRefresh(): void {
    if (this._loading) return;
    void this.refresh();
  }

  openHelp(): void {
    this.actions.openHelp();
  }

  /** The card's one button. */
  runAction(card: Pick<WatchEndpointCardView, 'action' | 'endpoint'>): Promise<void> {
    switch (card.action) {
      case 'connect':
        return this.connect(card.endpoint);
      case 'select':
        return this.select(card.endpoint);
      case 'disconnect':
        return this.disconnect(card.endpoint);
      default:
        return Promise.resolve();
    }
  }

  connect(endpoint: WatchEndpoint): Promise<void> {
    // The refresh runs inside the busy section, so the card keeps its spinner until the list has
    // been read again. A refused connection skips the refresh.
    return this._busyWith(endpoint, async () => {
      const connected = await this.services.connectWatchEndpoint(endpoint);
      if (connected) await this.refresh();
      return connected
        ? { text: `${endpoint.displayName} 已连接并设为当前手表`, isError: false }
        : { text: `未能连接 ${endpoint.displayName}`, isError: true };
    });
  }

  select(endpoint: WatchEndpoint): Promise<void> {
    // No refresh here, unlike connect and disconnect: the current mark moves when
    // selectedWatchEndpoint notifies.
    return this._busyWith(endpoint, async () =>
      (await this.services.selectWatchEndpoint(endpoint))
        ? { text: `已将 ${endpoint.displayName} 设为当前手表`, isError: false }
        : { text: '当前运动进行中，暂不能切换手表', isError: true },
    );
  }

  disconnect(endpoint: WatchEndpoint): Promise<void> {
    return this._busyWith(endpoint, async () => {
      const disconnected = await this.services.disconnectWatchEndpoint(endpoint);
      if (disconnected) await this.refresh();
      return disconnected
        ? { text: `${endpoint.displayName} 已停用`, isError: false }
        : { text: '当前运动进行中，暂不能停用手表', isError: true };
    });
  }

  override dispose(): void {
    this._subscriptions.dispose();
    super.dispose();
  }

  private async _busyWith(endpoint: WatchEndpoint, run: () => Promise<{ text: string; isError: boolean }>): Promise<void> {
    // The lock covers all cards, not just this one. Other cards still carry an action meanwhile,
    // but running it ends here with no service call and no toast.
    if (this._busyKey !== null) return;
    this._busyKey = endpoint.physicalKey;
    this._changed();
    let result: { text: string; isError: boolean };
    try {
      result = await run();
    } finally {
      // Cleared before the toast and also when run throws; in that case the error passes to the
      // caller and no toast appears.
      this._busyKey = null;
      this._changed();
    }
    if (this.actions.isShown()) this.actions.toast(result.text, { isError: result.isError });
  }

  private _setLoading(loading: boolean): void {
    // An unchanged value causes no notification, as with the first refresh, where loading is
    // already true.
    if (this._loading === loading) return;
    this._loading = loading;
    this._changed();
  }

  private _changed(): void {
    // The cache must go before listeners are told, or they would read the old snapshot. The
    // disposed check matters because an awaited service call can finish after dispose.
    this._snapshot = null;
    if (!this.isDisposed) this.notifyListeners();
  }
}
