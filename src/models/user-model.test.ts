/*
 * Pins down how a user is parsed from and written back to its JSON map, mostly by passing small
 * maps through fromJson and comparing the toJson result. Missing ids and wrongly typed optional
 * keys must fail with different error classes, so the two groups are tested apart.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './model-errors';
import { UserModel } from './user-model';

describe('UserModel.fromJson', () => {
  it('fills the defaults when only the two ids are given', () => {
    expect(UserModel.fromJson({ user_id: 'u1', user_no: '1001' }).toJson()).toEqual({
      user_id: 'u1',
      user_no: '1001',
      nickname: '运动达人',
      avatar_url: null,
      phone: null,
      created_at: '',
    });
  });

  it('reads every key and writes them back alike, ignoring keys it does not know', () => {
    const map = {
      user_id: 'u1',
      user_no: '1001',
      nickname: '小明',
      avatar_url: 'https://a/b.png',
      phone: '13800000000',
      created_at: '2026-01-02T03:04:05Z',
    };
    // toEqual would fail if the extra key survived, as toJson writes a fixed set of keys.
    expect(UserModel.fromJson({ ...map, extra: 1 }).toJson()).toEqual(map);
  });

  // The first row lacks both ids yet names user_id, because that key is checked first.
  it.each([
    [{ user_id: '', user_no: '' }, 'UserModel.fromJson: 缺少 user_id'],
    [{ user_no: '1001' }, 'UserModel.fromJson: 缺少 user_id'],
    [{ user_id: 7, user_no: '1001' }, 'UserModel.fromJson: 缺少 user_id'],
    [{ user_id: 'u1' }, 'UserModel.fromJson: 缺少 user_no'],
    [{ user_id: 'u1', user_no: '' }, 'UserModel.fromJson: 缺少 user_no'],
  ])('refuses %j with "%s"', (map, message) => {
    // Capturing the error lets one call serve both checks; if nothing is thrown, it is undefined
    // and the instance check fails.
    const error = (() => {
      try {
        UserModel.fromJson(map);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
  });

  // Null would give the fallback instead; 5 is present but not a string, so it throws.
  it.each(['nickname', 'avatar_url', 'phone', 'created_at'])('fails with a type error when %s is not a text', (key) => {
    expect(() => UserModel.fromJson({ user_id: 'u1', user_no: '1001', [key]: 5 })).toThrow(TypeError);
  });

  it('tells the same account by the user id alone', () => {
    const a = UserModel.fromJson({ user_id: 'u1', user_no: '1', nickname: 'A' });
    expect(a.isSameAccount(UserModel.fromJson({ user_id: 'u1', user_no: '2', nickname: 'B' }))).toBe(true);
    expect(a.isSameAccount(UserModel.fromJson({ user_id: 'u2', user_no: '1', nickname: 'A' }))).toBe(false);
    expect(a.isSameAccount(null)).toBe(false);
  });
});
