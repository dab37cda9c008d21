/*
 * Checks two pure functions: the header check by the copy it returns or the error it throws for a
 * size of 1024, and the message lookup by its exact text.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../models/model-errors';
import { favoriteCloudMessage, favoriteCloudUploadHeaders } from './favorite-cloud-policy';

describe('favoriteCloudUploadHeaders', () => {
  // The value is turned into a string and trimmed before the comparison, so the number 1024 and
  // the padded ' 1024 ' both count as equal.
  it.each([
    ['Content-Length', { 'Content-Length': '1024', 'X-Storage-Signature': 's' }],
    ['content-length', { 'content-length': 1024 }],
    ['CONTENT-LENGTH', { 'CONTENT-LENGTH': ' 1024 ' }],
  ])('passes one %s equal to the size, as a copy', (_name, headers) => {
    const copy = favoriteCloudUploadHeaders(headers, 1024);
    expect(copy).toEqual(headers);
    expect(copy).not.toBe(headers);
  });

  // Two entries are refused although both equal the size, because only a single match is read.
  // '1023' passes the digit pattern and fails the comparison.
  it.each([
    ['two entries', { 'Content-Length': '1024', 'content-length': '1024' }],
    ['none', { 'Content-Type': 'video/mp4' }],
    ['another number', { 'Content-Length': '1023' }],
    ['no number', { 'Content-Length': '1024 bytes' }],
  ])('refuses %s', (_label, headers) => {
    expect(() => favoriteCloudUploadHeaders(headers, 1024)).toThrow(new StateError('上传签名大小与文件不一致'));
  });

  it('refuses missing headers', () => {
    expect(() => favoriteCloudUploadHeaders(null, 1024)).toThrow(new StateError('缺少云上传签名请求头'));
  });
});

describe('favoriteCloudMessage', () => {
  // 'toString' guards the own-key lookup: a plain index would find the function every object
  // inherits.
  it.each([
    ['FAVORITE_CLOUD_DELETE_GRACE', '素材待释放，请先撤销释放再恢复'],
    ['LOCAL_RECORDING_MISSING', '本机尚无对应录制记录，请先同步录制记录再恢复视频'],
    ['SOMETHING_ELSE', '云备份暂未完成，请检查网络后重试'],
    ['toString', '云备份暂未完成，请检查网络后重试'],
    [null, '云备份暂未完成，请检查网络后重试'],
  ])('gives %s the message %s', (code, message) => {
    expect(favoriteCloudMessage(code)).toBe(message);
  });
});
