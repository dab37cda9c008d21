/*
 * Builds the help list in steps: make the built-in topics, merge overlay entries into them, order
 * them by device situation and narrow them by a query. The last three steps take a list and return
 * a new array, leaving the one passed in as it was. Merging has to come before ordering and
 * searching if overlay topics are to take part in them. A topic's key is what overlay ids are
 * matched against, while the ordering looks only at the topic name. The one thing kept between
 * calls is the search text cached inside each topic object.
 */
import { helpOverlayEntryApplies, type HelpOverlayEntry } from '../../services/settings/help-overlay-service';

/** The help topic keys: overlay ids, ids the assistant cites, and the feedback scene. */
export const HELP_TOPICS = [
  'dotNotDelivered',
  'deviceNotVisible',
  'watchKeepAlive',
  'appleWatchSync',
  'watchDataSyncDelay',
  'importedMarkersMisaligned',
  'remapKeys',
  'videoStorage',
  'mountedFraming',
  'castToTv',
  'footballHeatmap',
  'nicknameAndTeamNames',
  'matchMinute',
  'penaltyShootout',
  'teamScoreWrong',
  'linkToTeamActivity',
  'scoreToMiniapp',
  'sendHighlightsToTeam',
] as const;

/**
 * Derived from the list above, so a key added there extends this union and the check in
 * isHelpTopic together.
 */
export type HelpTopic = (typeof HELP_TOPICS)[number];

/**
 * Typed as a set of plain strings because a set of HelpTopic would not accept the unchecked names
 * that isHelpTopic passes in.
 */
const TOPIC_NAMES: ReadonlySet<string> = new Set(HELP_TOPICS);

export function isHelpTopic(name: string): name is HelpTopic {
  return TOPIC_NAMES.has(name);
}

/** One topic as shown. */
export class HelpTopicData {
  constructor(
    readonly topic: HelpTopic | null,
    readonly id: string | null,
    readonly question: string,
    readonly answer: string | null = null,
    readonly steps: readonly string[] = [],
    readonly warning: string | null = null,
    readonly note: string | null = null,
    readonly keywords: readonly string[] = [],
  ) {}

  /**
   * Null until the first search. The fields it is built from are readonly, so the cached text is
   * not invalidated anywhere.
   */
  private searchTextValue: string | null = null;

  /**
   * A built-in topic has no id and goes by its topic name; an added entry with an unknown id has
   * no topic and goes by the id.
   */
  get key(): string {
    return this.topic ?? this.id ?? '';
  }

  /** The texts and keywords the search looks in, lower-cased once per topic. */
  get searchText(): string {
    // The line breaks keep a query word from matching across two parts, because query words are
    // split at whitespace and can't contain one.
    return (this.searchTextValue ??= [this.allText, ...this.keywords].join('\n').toLowerCase());
  }

  /** Question, answer, steps, warning and note, joined with line breaks; keywords stay out. */
  get allText(): string {
    const parts: string[] = [this.question];
    if (this.answer !== null) parts.push(this.answer);
    parts.push(...this.steps);
    if (this.warning !== null) parts.push(this.warning);
    if (this.note !== null) parts.push(this.note);
    return parts.join('\n');
  }

  /** A topic from an overlay entry; `base` is the built-in topic it replaces. */
  static fromOverlay(entry: HelpOverlayEntry, { base = null }: { base?: HelpTopicData | null } = {}): HelpTopicData {
    // Without a base, an id listed in HELP_TOPICS still gets its topic, so an added appleWatchSync
    // entry can be scored by orderHelpTopics. Any other id gives null.
    const topic = base ? base.topic : isHelpTopic(entry.id) ? entry.id : null;
    // Only the question falls back to the base. Everything else comes from the entry alone, so an
    // overlay that corrects one step must also carry the answer, note and keywords it wants to
    // keep.
    return new HelpTopicData(
      topic,
      entry.id,
      entry.question ?? base?.question ?? '',
      entry.intro,
      [...entry.steps],
      entry.warning,
      entry.note,
      [...entry.keywords],
    );
  }
}

/**
 * Takes the note before the warning, the reverse of the constructor, so a call with one extra text
 * sets the note. Mixing up the two compiles without complaint, as both are strings.
 */
const builtIn = (
  topic: HelpTopic,
  question: string,
  answer: string,
  steps: readonly string[],
  keywords: readonly string[],
  note: string | null = null,
  warning: string | null = null,
) => new HelpTopicData(topic, null, question, answer, steps, warning, note, keywords);

/** The built-in topics: ten, fifteen with the team space on. */
export function helpTopicsFor(teamSpaceEnabled: boolean): HelpTopicData[] {
  // The flag does more than lengthen the list: it also changes texts in videoStorage, matchMinute
  // and penaltyShootout. Topic objects are built anew on each call, so their cached search text
  // lasts only as long as the returned list is kept.
  const team = teamSpaceEnabled;
  const topics: HelpTopicData[] = [
    builtIn(
      'dotNotDelivered',
      '按了遥控器 / 指环，App 没打上点',
      '先确认 Corvantis 已获得「附近设备」（蓝牙）权限，再确认按键映射已配置。',
      [
        '打开系统设置 → 应用 → Corvantis → 权限，允许「附近设备」（蓝牙）。',
        '回到 App 的「外设与映射配置」页，确认设备出现在「我的设备」里。',
        '在同一页为当前运动设置按键映射，然后再按一次试试。',
      ],
      ['没反应', '点不上', '按键无效', '失灵'],
    ),
    builtIn(
      'deviceNotVisible',
      '设备连上了，但 Corvantis 里看不到它',
      '这不是配对失败：设备工作在系统级模式（拍照、媒体控制）时，手机能响应它的按键，但系统不会把这个连接告诉 App。',
      [
        '在「外设与映射配置」页的「我的设备」里找找这台设备。',
        '确认已允许 Corvantis 使用「附近设备」（蓝牙）权限。',
        '把设备切换到 BLE / Gamepad / Keyboard 模式，在系统蓝牙里忘记后重新配对。',
      ],
      ['连不上', '找不到设备', '未连接', '蓝牙'],
    ),
    builtIn(
      'watchKeepAlive',
      '手环遥控拍照，打着打着就没反应了',
      '多半是手环的遥控拍照页熄屏或退回了表盘。调整几项手环设置，让这个页面一直留在前台。',
      ['打开手环的「抬腕亮屏」或常亮显示。', '把熄屏时间调到最长。', '打点时只按中间的快门键，不要滑动页面。'],
      ['断开', '掉线', '没反应'],
      '轻点一下就能唤醒手环，这一场已经打上的点不会丢。常见品牌的这些设置一般在手环 App 的「显示」或「表盘与屏幕」里。',
    ),
    builtIn(
      'importedMarkersMisaligned',
      '导入打点文件或外部相机视频后，打点位置和画面对不上',
      '打点和视频来自两台设备，它们的时钟不一致，所以所有打点会整体偏移同样的时间。',
      [
        '从回放页的提示进入对齐，或全选打点后点「编辑」。',
        '拖动「整体时间偏移」滑块。',
        '停在一个参照动作（如击球瞬间）上，对准后保存。',
        '回到回放里检查几个打点的位置。',
      ],
      ['对不上', '错位', '偏移', '时间不准'],
      '重新导入不会改变已经设置的偏移。下次录制前，先把相机的时间和手机对齐，就能少一步调整。',
    ),
    builtIn(
      'remapKeys',
      '想改遥控器按键映射',
      '回到「外设与映射配置」页，选择对应运动，编辑映射规则即可。每个运动可以有各自的一套映射。',
      [],
      ['按键', '改键', '映射', '自定义动作'],
    ),
    builtIn(
      'videoStorage',
      '录制的视频保存在哪里',
      '录制原视频和剪辑片段默认保存到系统相册，App 内只保留打点文件、封面和索引数据，避免同一个视频占用两份空间。\n\n' +
        '如果你在相册删除了原视频，Corvantis 会保留运动记录和打点，并在回放时提示视频已丢失；如果你在相册删除了已剪辑的片段，回到 App 后未收藏的失效片段会自动清理并允许重新剪辑，' +
        (team ? '已收藏或已发到球队云端的片段会保留记录并提示本地文件状态。' : '已收藏的片段会保留记录并提示本地文件状态。'),
      [],
      ['相册', '找不到视频', '存储', '空间'],
    ),
    builtIn(
      'mountedFraming',
      '手机挂高了，看不到画面有没有对准球场',
      '连着手表时，开始录制后在手表上点「看画面」，就能实时看到手机拍到的画面，看好后点「完成」。',
      [
        '没有手表时，先在低处对好取景，再把手机挂上去。',
        '用 0.5x 广角，给球场边缘留一些余量。',
        '手机被碰歪时手表会振动提醒；轻微的倾斜可以在回放页校正。',
      ],
      ['取景', '看不到画面', '角度'],
      '手表显示画面时，屏幕和表冠打点会暂停，操作按钮仍然可以打点。',
    ),
    builtIn(
      'castToTv',
      '想在电视上看回放',
      '回放页的电视图标会把播放投到电视上，手机上仍然可以拖动进度和循环看片段。',
      ['手机和电视连同一个 Wi-Fi，电视需要支持投屏接收。', '搜不到电视时，可以手动输入电视的 IP 地址。', '按网络情况选择「流畅」或「原画」。'],
      ['投屏', '电视', '大屏'],
      '实在投不上，可以用系统自带的屏幕镜像，只是会有些延迟。',
    ),
    builtIn(
      'matchMinute',
      '复盘里的「第几分钟」是怎么算的，怎么让它更准？',
      '足球和篮球的「第几分钟」从开球起算，不含中场休息：上半场踢了 32 分钟，下半场第 5 分钟的进球显示 37\'。没有设置比赛时间时，它按录制时长算——提前开录拍热身，进球时间就会偏晚。' +
        (team ? '\n\n这场关联了球队活动时，小程序战报里的分钟、比赛进程和「领先了多久」用的是同一份比赛时间，由本场记录者确认。' : ''),
      [
        '赛后在复盘页设置比赛时间（开球、中场、下半场、终场）。',
        '或在比赛中用映射为「比赛节点」的按键，在开球、中场、下半场开始和终场时各按一下。',
        '戴手表踢足球时，中场时间会自动预填。',
      ],
      ['时间', '分钟', '半场', '中场'],
      '多按或漏按的节点可以赛后修正；比赛节点不算打点。',
    ),
    builtIn(
      'penaltyShootout',
      '足球比赛踢了点球大战，怎么记？比分怎么算？',
      '点球大战里的进球不算进比赛比分：常规时间 2:2、点球 4:3，比分会显示成「2:2 · 点球 4:3」。只要标出点球大战从哪一球开始，之后的进球就会单独计成点球比分。',
      [
        '比赛中用设为「点球大战」的按键标出开始。',
        '或赛后在第一个点球进球的编辑操作里选「从这一球起是点球大战」。',
        '之后的进球会带「点球大战」标签，也可以用它筛选。',
      ],
      ['点球', 'PK', '加时', '平局', '比分不对'],
      '误入了点球大战怎么办：\n' +
        '· 有点球进球时：在那个进球的编辑操作里选「取消点球大战」。\n' +
        '· 还没有点球进球时：删除「点球大战」那一行即可。\n' +
        '想改从哪一球开始，先取消，再在正确的进球上重新标记。' +
        (team ? '关联了球队活动时，点球进球也可以确认是谁踢进的，但不计入个人进球数，也不会自动生成进球片段。' : ''),
    ),
  ];
  // Team topics go at the end, so the first ten hold the same positions either way.
  if (!team) return topics;
  topics.push(
    builtIn(
      'teamScoreWrong',
      '小程序战报上的比分不对，怎么改？',
      '战报的比分来自本场的记录者——第一个用 App 记分并关联这场球队活动的人；小程序里不能改比分。',
      [
        '你是记录者：在 App 这场记录里修改打点和比分，战报会跟着更新。',
        '你是其他成员：请记录者修改，或在 App 里提醒他核对。',
        '你手上的记录更完整：在活动里申请成为记录者，由参与者或管理员确认后替换。',
      ],
      ['比分错', '改比分', '战报'],
      '只有本场参与者和球队管理员能更换记录者。',
    ),
    builtIn(
      'linkToTeamActivity',
      '我也拍了这场，怎么关联到球队活动？关联后能得到什么？',
      '登录后，App 会把这场记录关联到同一球队、同一运动、时间重叠的球队活动，重叠最长的那个优先。关错了可以在记录详情里「换一个球队活动」，或解除关联。',
      ['你的视频和打点会出现在活动的战报里。', '队友标的进球会同步到你的记录上。', '可以把集锦发给球队。'],
      [],
      '关联后，这场记录上球队的进球是只读的。',
    ),
    builtIn(
      'scoreToMiniapp',
      '怎么把比分同步到小程序的活动页？',
      '不需要单独发布：关联了球队活动的记录，它的比分就是活动的比分。',
      ['登录 App 并加入球队。', '录制或导入这场比赛。', '在记录详情里确认关联到正确的球队活动。', '记分或修改打点后，活动页的比分会自动更新。'],
      [],
      '每场比赛只有一个记录者，每条记录只关联一个活动。',
      '关联后比分全队马上能看到；比分消息要等关联满 30 分钟才推送给队友。关错了或只是随手点着玩的，在这之前点「换一个球队活动」改绑或解除，错的比分就不会推送出去。',
    ),
    builtIn(
      'sendHighlightsToTeam',
      '发给球队的视频，队友在哪看？能保留多久？',
      '在「发高光给球队」里选中的片段上传并审核通过后，会出现在活动的战报里。',
      ['片段在云端保留 30 天。', '队友可以在小程序里把片段保存到手机。', '同一个片段不会重复上传。'],
      [],
      '记录者同意后，进球片段会在连上 Wi-Fi 时自动上传。',
    ),
    builtIn(
      'nicknameAndTeamNames',
      '为什么 App 昵称变了？不同球队的名字会互相影响吗？',
      'App 和小程序共用一个账号昵称；在每个球队里还可以有自己的队内名字，它们各自独立修改，互不影响。',
      [],
      [],
      '已退出或已停用的球队里的名字会保持原样。',
    ),
  );
  return topics;
}

/** The topics with the service's applicable corrections merged in. */
export function mergeHelpOverlay(
  buildNumber: number,
  topics: readonly HelpTopicData[],
  featureCheck: (name: string) => boolean,
  entries: readonly HelpOverlayEntry[],
): HelpTopicData[] {
  if (entries.length === 0) return [...topics];
  // The first applicable "android" entry of an id wins; an "all" one gives way to any later one.
  const collected = new Map<string, HelpOverlayEntry>();
  for (const entry of entries) {
    // Runs before the duplicate check, so an entry that does not apply can neither block nor
    // displace an applicable one with the same id.
    if (!helpOverlayEntryApplies(entry, buildNumber, featureCheck)) continue;
    const earlier = collected.get(entry.id);
    // With "all" A, "android" B and "all" C for one id, B replaces A and C is skipped.
    if (earlier && earlier.platform !== 'all') continue;
    // Setting an existing key keeps its first position in the Map, so a replacing entry inherits
    // the earlier one's place among equal sort orders.
    collected.set(entry.id, entry);
  }
  if (collected.size === 0) return [...topics];
  // Taken from the incoming topics, so an entry that replaces one of them is not added a second
  // time below.
  const keys = new Set(topics.map((t) => t.key));
  const result: HelpTopicData[] = [];
  // Walking the topics instead of the entries keeps their order: a replacement stands where the
  // old topic stood, and a hidden entry just leaves its topic out.
  for (const topic of topics) {
    const entry = collected.get(topic.key);
    if (!entry) result.push(topic);
    else if (!entry.hidden) result.push(HelpTopicData.fromOverlay(entry, { base: topic }));
  }
  const added = [...collected.values()].filter((e) => !e.hidden && !keys.has(e.id));
  // The sort order ranks additions only and has no effect on replaced topics. A difference of 0
  // falls through to the index, so orders 5, 0, 5 come out as second, first, third.
  const sorted = added.map((entry, index) => ({ entry, index })).sort((a, b) => a.entry.sortOrder - b.entry.sortOrder || a.index - b.index);
  for (const { entry } of sorted) result.push(HelpTopicData.fromOverlay(entry));
  return result;
}

/** The topics ordered by the phone's device situation, the opened topic first. */
export function orderHelpTopics(
  hasConnectedInput: boolean,
  hasWatchEndpoint: boolean,
  initialTopic: HelpTopic | null,
  topics: readonly HelpTopicData[],
  watchSynced: boolean,
): HelpTopicData[] {
  const score = (data: HelpTopicData): number => {
    const topic = data.topic;
    // Has to come before the comparison with initialTopic: with no opened topic both sides would
    // be null, and each unnamed topic would get 100.
    if (topic === null) return 0;
    if (topic === initialTopic) return 100;
    switch (topic) {
      // This case and the next mirror each other: a connected input lifts the missing-dot topic,
      // no input lifts the invisible-device one.
      case 'dotNotDelivered':
        return hasConnectedInput ? 10 : 0;
      case 'deviceNotVisible':
        return hasConnectedInput ? 0 : 10;
      case 'watchKeepAlive':
      case 'watchDataSyncDelay':
        return hasWatchEndpoint ? 8 : 0;
      case 'appleWatchSync':
        // While the watch is unsynced this stands above the other watch topics, 9 to 8. Once
        // synced it drops to 0 and they keep their 8.
        return hasWatchEndpoint && !watchSynced ? 9 : 0;
      default:
        return 0;
    }
  };
  // Equal scores fall back to the given position, so the many topics scoring 0 keep their order
  // from the merge.
  return topics
    .map((data, index) => ({ data, index, score: score(data) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((item) => item.data);
}

/** The topics whose texts and keywords hold every word of the query, in any letter case. */
export function filterHelpTopics(topics: readonly HelpTopicData[], query: string): HelpTopicData[] {
  // Blanks at either end of the query produce empty strings. They are dropped because every text
  // includes an empty string, so they would only hide that no real word was given.
  const words = query
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return [...topics];
  return topics.filter((topic) => {
    const text = topic.searchText;
    // Words are matched as substrings. A Chinese phrase without blanks is one word and must occur
    // as written, while the same phrase split by a blank may match in two places.
    return words.every((word) => text.includes(word));
  });
}
