import { UserModel } from '../../models/user-model';
import { debugPrint } from '../app-logger';
import { ApiService, toStringMap } from '../network/api-service';
import { AuthService } from './auth-service';
import { ProfileCache } from './profile-cache';

/** The signed-in user's profile at the service: read it, change the nickname, keep the stored user current. */
export class UserService {
  private static _instance: UserService | null = null;

  static get instance(): UserService {
    return (UserService._instance ??= new UserService());
  }

  static resetForTesting(): void {
    UserService._instance = null;
  }

  constructor(
    private readonly auth: () => AuthService = () => AuthService.instance,
    private readonly api: () => ApiService = () => ApiService.instance,
  ) {}

  /** The profile as the service has it, or none; a malformed answer raises its format error. */
  async fetchProfile(): Promise<UserModel | null> {
    if (!this.auth().isLoggedIn) return null;
    const answer = await this.api().getUserProfile();
    if (!answer) return null;
    const user = UserModel.fromJson(answer);
    await this.auth().updateCurrentUserSnapshot(user);
    return user;
  }

  /** Changes the nickname; the answer's "user" map, or the answer itself, becomes the stored user. */
  async updateNickname(nickname: string): Promise<boolean> {
    if (!this.auth().isLoggedIn) return false;
    const answer = await this.api().updateUserProfile(nickname);
    if (!answer) return false;
    try {
      const record = toStringMap(answer.user) ?? answer;
      await this.auth().updateCurrentUserSnapshot(UserModel.fromJson(record));
    } catch (error) {
      debugPrint(`[UserService] 昵称更新结果无法解析，改为重新拉取: ${String(error)}`);
      await this.fetchProfile();
    }
    ProfileCache.invalidateAll();
    return true;
  }
}
