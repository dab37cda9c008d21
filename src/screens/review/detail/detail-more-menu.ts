/** What a more-menu entry opens; the page binds each to its action. */
export type MoreMenuAction = 'review' | 'clips' | 'boiling' | 'heartRate' | 'materials' | 'delete';

export interface MoreMenuEntry {
  readonly label: string;
  readonly icon: string;
  readonly action: MoreMenuAction;
  readonly destructive: boolean;
  /** Draws the group separator after the entry. */
  readonly separatorAfter: boolean;
}

export interface MoreMenuFlags {
  readonly hasClipRecords: boolean;
  readonly hasLocalClipRecords: boolean;
  readonly hasCloudClipAssets: boolean;
  /** The remote flag `boiling_moments`; a missing flag counts as on. */
  readonly boilingEnabled: boolean;
  readonly hasVideoReference: boolean;
  readonly hasHeartRateData: boolean;
}

/** The sheet's entries in three groups: destinations, materials, deletion. */
export function moreMenuEntries(flags: MoreMenuFlags): MoreMenuEntry[] {
  const entry = (label: string, icon: string, action: MoreMenuAction, destructive = false): MoreMenuEntry => ({
    label,
    icon,
    action,
    destructive,
    separatorAfter: false,
  });
  const destinations: MoreMenuEntry[] = [entry('复盘', 'chart', 'review')];
  if (flags.hasClipRecords)
    destinations.push(entry(flags.hasCloudClipAssets && !flags.hasLocalClipRecords ? '查看云端高光' : '查看已有剪辑', 'film', 'clips'));
  if (flags.boilingEnabled && flags.hasVideoReference) destinations.push(entry('沸腾时刻', 'flame', 'boiling'));
  if (flags.hasVideoReference && flags.hasHeartRateData) destinations.push(entry('心跳时刻', 'heart', 'heartRate'));
  const last = destinations.length - 1;
  destinations[last] = { ...destinations[last]!, separatorAfter: true };
  return [...destinations, { ...entry('视频与打点', 'video-settings', 'materials'), separatorAfter: true }, entry('删除记录', 'trash', 'delete', true)];
}

export const DELETE_CONFIRM = {
  title: '删除记录',
  message: '打点数据将被永久删除，无法恢复。原始视频和剪辑仍保留在手机相册里，不会被删除。',
  confirmLabel: '删除',
  cancelLabel: '取消',
} as const;
