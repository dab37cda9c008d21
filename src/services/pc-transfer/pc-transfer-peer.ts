import { PcTransferException } from './pc-transfer-types';

export const PC_TRANSFER_CODE_PREFIX = 'corvantis-link://v1/';
const PROTOCOL = 'corvantis-link/v1';
const MISSING = '接收码缺少连接信息';

/**
 * Whether an address may receive the token and the recording over plain HTTP: an IPv4 literal
 * in a private, link-local or loopback range, nothing else (no host names, ports or paths).
 */
export function isLocalReceiverAddress(address: string): boolean {
  if (!/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address)) return false;
  const parts = address.split('.').map(Number);
  if (parts.some((p) => p > 255) || address.split('.').some((p) => p.length > 1 && p.startsWith('0'))) return false;
  const [a, b] = parts as [number, number, number, number];
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

function decodeBase64Url(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*=*$/.test(text)) throw new Error('not base64url');
  const bare = text.replace(/=+$/, '');
  if (bare.length % 4 === 1) throw new Error('not base64url');
  const standard = bare.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (bare.length % 4)) % 4);
  const binary = atob(standard);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The desktop receiver a receive code describes. */
export class PcTransferPeer {
  private constructor(
    readonly addresses: readonly string[],
    readonly port: number,
    readonly token: string,
  ) {}

  /**
   * Parses a scanned receive code. Fails with a `PcTransferException`, or a `TypeError` when a
   * present field has the wrong type. Only local IPv4 addresses are kept.
   */
  static fromQr(scanned: string): PcTransferPeer {
    const text = scanned.trim();
    if (!text.startsWith(PC_TRANSFER_CODE_PREFIX)) throw new PcTransferException('不是 Corvantis Studio 接收码');
    let decoded: unknown;
    try {
      const bytes = decodeBase64Url(text.slice(PC_TRANSFER_CODE_PREFIX.length));
      decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new PcTransferException('接收码内容无法解析');
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new PcTransferException('接收码内容无法解析');
    const map = decoded as Record<string, unknown>;
    if (map.protocol !== PROTOCOL) throw new PcTransferException('接收码协议版本不匹配，请升级 Studio 或手机端');
    const { addresses, port, token } = map;
    if (addresses !== undefined && !Array.isArray(addresses)) throw new TypeError('addresses is not a list');
    if (port !== undefined && (typeof port !== 'number' || !Number.isInteger(port))) throw new TypeError('port is not an integer');
    if (token !== undefined && typeof token !== 'string') throw new TypeError('token is not a text');
    const usable = ((addresses as unknown[] | undefined) ?? []).filter((a): a is string => typeof a === 'string' && a.length > 0 && isLocalReceiverAddress(a));
    if (usable.length === 0 || port === undefined || token === undefined) throw new PcTransferException(MISSING);
    if ((port as number) < 1 || (port as number) > 65535) throw new PcTransferException(MISSING);
    return new PcTransferPeer(Object.freeze([...usable]), port as number, token as string);
  }
}
