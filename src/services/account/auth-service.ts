import { Emitter, type Event } from '../../utils/listenable';

/** What the app shows of the signed-in account. */
export interface SignedInUser {
  /** The account profile's `user_id`: the owner uuid of new recordings. */
  readonly userId: string;
  readonly nickname: string;
  readonly avatarUrl: string | null;
}

/** The signed-in account. */
export class AuthService {
  private static _instance: AuthService | null = null;

  static get instance(): AuthService {
    return (AuthService._instance ??= new AuthService());
  }

  static resetForTesting(): void {
    AuthService._instance = null;
  }

  private readonly _authState = new Emitter<boolean>();
  /** The signed-in state, raised on login, logout and restore. */
  readonly authStateStream: Event<boolean> = this._authState.event;
  private _currentUser: SignedInUser | null = null;
  private _deviceId: string | null = null;

  get currentUser(): SignedInUser | null {
    return this._currentUser;
  }

  /** This phone's device id of the session; stamps recording copies. */
  get deviceId(): string | null {
    return this._deviceId;
  }

  get isLoggedIn(): boolean {
    return this._currentUser !== null;
  }

  // Restores the user, session id and device id from the secure store once accounts exist;
  // until then nobody is signed in. Never fails.
  async init(): Promise<void> {}

  // Registers the WeChat SDK (waiting at most 3 s) once WeChat login exists. Never fails.
  async registerWechatSdk(): Promise<void> {}
}
