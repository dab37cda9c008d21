import { FormatException } from './model-errors';

/** The nickname of a user who has none. */
export const DEFAULT_NICKNAME = '运动达人';

function requiredText(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string' || value === '') throw new FormatException(`UserModel.fromJson: 缺少 ${key}`);
  return value;
}

/** An optional text: absent or null gives the fallback, any other kind fails the conversion. */
function optionalText<F extends string | null>(map: Readonly<Record<string, unknown>>, key: string, fallback: F): string | F {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`UserModel.fromJson: ${key} is not a text`);
  return value;
}

/** The signed-in user as the service describes it. */
export class UserModel {
  constructor(
    readonly userId: string,
    readonly userNo: string,
    readonly nickname: string = DEFAULT_NICKNAME,
    readonly avatarUrl: string | null = null,
    readonly phone: string | null = null,
    readonly createdAt: string = '',
  ) {}

  /** Fails with a format error without "user_id" or "user_no", and with a type error on a key of the wrong kind. */
  static fromJson(map: Readonly<Record<string, unknown>>): UserModel {
    const userId = requiredText(map, 'user_id');
    const userNo = requiredText(map, 'user_no');
    return new UserModel(
      userId,
      userNo,
      optionalText(map, 'nickname', DEFAULT_NICKNAME),
      optionalText(map, 'avatar_url', null),
      optionalText(map, 'phone', null),
      optionalText(map, 'created_at', ''),
    );
  }

  toJson(): Record<string, string | null> {
    return {
      user_id: this.userId,
      user_no: this.userNo,
      nickname: this.nickname,
      avatar_url: this.avatarUrl,
      phone: this.phone,
      created_at: this.createdAt,
    };
  }

  copyWith(change: Partial<Pick<UserModel, 'nickname' | 'avatarUrl' | 'phone' | 'createdAt'>>): UserModel {
    const next = { nickname: this.nickname, avatarUrl: this.avatarUrl, phone: this.phone, createdAt: this.createdAt, ...change };
    if (
      next.nickname === this.nickname &&
      next.avatarUrl === this.avatarUrl &&
      next.phone === this.phone &&
      next.createdAt === this.createdAt
    )
      return this;
    return new UserModel(this.userId, this.userNo, next.nickname, next.avatarUrl, next.phone, next.createdAt);
  }

  /** Two users are the same account when their ids are equal. */
  isSameAccount(other: UserModel | null | undefined): boolean {
    return other !== null && other !== undefined && other.userId === this.userId;
  }
}
