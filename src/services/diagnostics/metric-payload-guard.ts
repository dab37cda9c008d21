const REFUSED_KEYS: ReadonlySet<string> = new Set([
  'phone',
  'phone_number',
  'mobile',
  'mobile_number',
  'email',
  'real_name',
  'nickname',
  'display_name',
  'avatar_url',
  'apple_jwt',
  'identity_token',
  'private_key',
  'device_private_key',
  'ip',
  'ip_address',
  'client_ip',
  'gps',
  'gps_lat',
  'gps_lng',
  'latitude',
  'longitude',
  'video_path',
  'video_url',
  'thumbnail_path',
  'thumbnail_url',
  'screenshot',
  'screenshot_binary',
  'marker_type',
  'evidence_start_utc_ms',
  'evidence_end_utc_ms',
  'video_position_ms',
  'video_position',
  'timecode',
  'timestamp',
  'timestamp_utc',
  'wall_utc_ms',
  't_abs_utc',
  't_rel_ms',
  'path',
  'file_name',
  'filename',
  'media_uri',
]);

/** camelCase, dots, blanks and hyphens all become snake_case, lowercased. */
function normalise(key: string): string {
  return key
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[.\s-]+/g, '_')
    .toLowerCase();
}

/**
 * Keeps personal data and exact times out of metric payloads: keys naming a person, an
 * account id, a place, a file or a moment are refused at any depth.
 */
export class MetricPayloadGuard {
  private constructor() {}

  static isRefusedKey(key: string): boolean {
    const normal = normalise(key);
    const bare = normal.replace(/_/g, '');
    if (bare.includes('memberuuid') || bare.includes('openid') || bare.includes('unionid') || bare === 'nickname') return true;
    if (normal === 'event_uuid' || normal === 'event_uuids' || normal.endsWith('_event_uuid') || normal.endsWith('_event_uuids'))
      return true;
    if (normal.endsWith('_at') || normal.includes('timestamp') || normal.endsWith('_private_key')) return true;
    return REFUSED_KEYS.has(normal);
  }

  /** The paths of refused keys ("a.b", "items[3].email"), with the keys as given, sorted by code units. */
  static findForbiddenKeys(payload: unknown): string[] {
    const found = new Set<string>();
    const walk = (value: unknown, path: string, depth: number) => {
      if (depth > 64) return;
      if (Array.isArray(value)) {
        value.forEach((item, index) => walk(item, `${path}[${index}]`, depth + 1));
        return;
      }
      if (typeof value !== 'object' || value === null) return;
      const entries = value instanceof Map ? [...value].map(([k, v]) => [String(k), v] as const) : Object.entries(value);
      for (const [key, item] of entries) {
        const child = path === '' ? key : `${path}.${key}`;
        if (MetricPayloadGuard.isRefusedKey(key)) found.add(child);
        walk(item, child, depth + 1);
      }
    };
    walk(payload, '', 0);
    return [...found].sort();
  }
}
