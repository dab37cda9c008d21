import { ProfileCache, ProfileViewModel } from '../../services/account/profile-cache';
import type { AuthService } from '../../services/account/auth-service';
import { AppLogger } from '../../services/app-logger';
import type { WatchEndpoint } from '../../services/watch/watch-communication-service';
import { ChangeNotifier, type Disposer } from '../../utils/listenable';
import { clamp } from '../../widgets/kit/curves';
import { SheetDragController, type SheetDragRule } from '../../widgets/home/sheet-drag-controller';

export const PROFILE_TRANSITION_MS = 320;
export const PROFILE_DRAG_RULE: SheetDragRule = { distance: 120, velocity: 900 };
export const TEAM_SPACE_LAUNCH_FAILED = '暂时无法打开球队空间，请确认已安装微信并稍后重试';

/** The parts of the hero's stat line, joined by " · " in the view. */
export function profileStatParts(vm: ProfileViewModel): string[] {
  if (vm.totalRecordingCount < 1) return ['还没有记录', '录下第一场吧'];
  const parts = [`${vm.totalRecordingCount} 场`, `${vm.formattedDots} 次打点`];
  if (vm.weeklyRecordingCount > 0) parts.push(`本周 ${vm.weeklyRecordingCount} 次`);
  return parts;
}

export interface WatchLinkState {
  readonly connected: boolean;
  readonly endpoints: readonly WatchEndpoint[];
  readonly selected: WatchEndpoint | null;
}

/** The subtitle of "手表管理". */
export function watchManagementTrailing(state: WatchLinkState): string {
  const selected = state.selected;
  if (selected) {
    const live = state.endpoints.find((e) => e.physicalKey === selected.physicalKey) ?? selected;
    return `${selected.displayName} · ${live.isConnected ? '已连接' : '未连接'}`;
  }
  if (state.endpoints.length > 1) return `${state.endpoints.length} 块手表，请选择`;
  const only = state.endpoints[0];
  if (only) return `发现 ${only.displayName}`;
  return state.connected ? '已配对，可同步' : '未连接';
}

/** The backdrop's opacity: 0.48 at rest, down to 0.02 when pulled a full sheet height. */
export function profileBackdropOpacity(offset: number, maxHeight: number): number {
  const t = maxHeight <= 0 ? 0 : clamp(offset / maxHeight, 0, 1);
  return 0.48 + (0.02 - 0.48) * t;
}

export function profileSheetWidth(screenWidth: number, largeWindow: boolean): number {
  return largeWindow ? Math.min(420, screenWidth) : screenWidth;
}

export function profileVersionLine(version: string): string {
  return version === '' ? 'Corvantis' : `Corvantis v${version}`;
}

/** What the sheet needs of the account layer. */
export type ProfileAuth = Pick<AuthService, 'authStateStream' | 'currentUser' | 'logout'>;

export interface ProfileOverlayDeps {
  readonly auth: ProfileAuth;
  readonly load: () => Promise<ProfileViewModel>;
  readonly readVersion: () => Promise<string>;
  /** The glass confirm of the sign-out: true only for a confirmation. */
  readonly confirmSignOut: () => Promise<boolean | undefined>;
  readonly openEditProfile: () => Promise<boolean | undefined>;
  readonly launchTeamSpace: () => Promise<boolean>;
  /** Pushes the login page and completes when it closes. */
  readonly openLogin: () => Promise<unknown>;
  readonly openStudioScan: () => void;
  /** Whether the sheet's route is the top one again. */
  readonly isCurrent: () => boolean;
  readonly pop: () => void;
  readonly showError: (text: string) => void;
}

/** The profile sheet's state: the hero's model and its loading flags, the version, the drag. */
export class ProfileOverlayController extends ChangeNotifier {
  vm: ProfileViewModel;
  statsLoading = true;
  statsFailed = false;
  version = '';
  readonly drag: SheetDragController;
  private mounted = false;
  private offAuth: Disposer | null = null;
  private loadSeq = 0;
  private contentAtTop: () => boolean = () => true;

  constructor(private readonly deps: ProfileOverlayDeps) {
    super();
    this.vm = ProfileViewModel.fromMemory(deps.auth as AuthService);
    this.drag = new SheetDragController({ rule: PROFILE_DRAG_RULE, dismiss: () => this.deps.pop(), canStart: () => this.contentAtTop() });
  }

  /** How to tell whether the content is scrolled to its top; the view supplies it. */
  setContentAtTop(test: () => boolean): void {
    this.contentAtTop = test;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.offAuth = this.deps.auth.authStateStream(() => {
      if (!this.mounted) return;
      ProfileCache.invalidateAll();
      this.vm = ProfileViewModel.fromMemory(this.deps.auth as AuthService);
      this.notifyListeners();
      void this.loadData();
    });
    ProfileCache.invalidateAll();
    void this.loadData();
    void this.deps.readVersion().then(
      (version) => {
        if (!this.mounted) return;
        this.version = version;
        this.notifyListeners();
      },
      (error: unknown) => AppLogger.warning(`[ProfileOverlay] version read failed: ${String(error)}`),
    );
  }

  /** Reads fresh figures; a failure hides the stat line, an answer after closing is dropped. */
  async loadData(): Promise<void> {
    const seq = ++this.loadSeq;
    let model: ProfileViewModel;
    try {
      model = await this.deps.load();
    } catch (error) {
      AppLogger.warning(`[ProfileOverlay] figures read failed: ${String(error)}`);
      if (!this.mounted || seq !== this.loadSeq) return;
      this.statsLoading = false;
      this.statsFailed = true;
      this.notifyListeners();
      return;
    }
    // A later load (a sign-in change meanwhile) wins over an earlier one.
    if (!this.mounted || seq !== this.loadSeq) return;
    ProfileCache.update(model);
    this.vm = model;
    this.statsLoading = false;
    this.statsFailed = false;
    this.notifyListeners();
  }

  async openEditProfile(): Promise<void> {
    const saved = await this.deps.openEditProfile();
    if (saved !== true || !this.mounted) return;
    ProfileCache.invalidateAll();
    await this.loadData();
  }

  async signOut(): Promise<void> {
    const confirmed = await this.deps.confirmSignOut();
    if (confirmed !== true || !this.mounted) return;
    await this.deps.auth.logout();
    ProfileCache.invalidateAll();
    if (this.mounted) this.deps.pop();
  }

  async openTeamSpace(): Promise<void> {
    let launched = false;
    try {
      launched = await this.deps.launchTeamSpace();
    } catch (error) {
      AppLogger.warning(`[ProfileOverlay] team space launch failed: ${String(error)}`);
    }
    if (!this.mounted) return;
    if (launched) this.deps.pop();
    else this.deps.showError(TEAM_SPACE_LAUNCH_FAILED);
  }

  /** The Studio scanner; signed out, through the login page, going on once someone signed in there. */
  async openStudioSignIn(): Promise<void> {
    if (this.deps.auth.currentUser === null) {
      await this.deps.openLogin();
      if (!this.mounted || !this.deps.isCurrent() || this.deps.auth.currentUser === null) return;
    }
    this.deps.openStudioScan();
  }

  override dispose(): void {
    this.mounted = false;
    this.offAuth?.();
    this.offAuth = null;
    this.drag.dispose();
    super.dispose();
  }
}
