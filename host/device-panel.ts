/**
 * The device panel at /control/: buttons for what a person would do with the phone and the
 * service in a test. It drives the control API with the token of its own address.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { Channel } from '../src/platform/channels';

/**
 * Describes a button and sends nothing itself. devicePanelHtml writes route and body into the
 * button's data-route and data-body attributes, and the page's script posts the body to /control/
 * plus the route when the button is clicked. A new button of this shape needs no script change, as
 * long as the host answers its route.
 */
interface PanelButton {
  /**
   * Shown on the button and repeated by the script at the start of the status line, as in "Expire
   * tokens: 200 ...". Placeholders are not filled in here, only in the body. Labels may repeat
   * between sections ("Approve" is under the WeChat sign-in and under Team highlights), and the
   * status line then does not tell which of them was pressed.
   */
  readonly label: string;
  /** A control route under /control/, with its body. */
  readonly route: string;
  /**
   * Has to survive JSON.stringify: a member set to undefined disappears, while null is sent, so
   * the two mean different requests. A route that needs no data still gets {}, because
   * stringifying undefined gives no text for escapeHtml to work on. A placeholder must stand
   * inside a string value, and what replaces it stays a string: bpm: '{{bpm}}' with 72 in the box
   * sends "72", whereas count: 10 written here sends a number.
   */
  readonly body: unknown;
}

/** A text box of a section; "{{name}}" in the section's button bodies stands for its value. */
interface PanelField {
  /**
   * Letters, digits and underscores only, since the script looks for placeholders with \w+; a name
   * such as "hr-start" would never be matched. The lookup covers one section, so two sections may
   * use the same name without mixing their values. Within a section the later box would win, and a
   * field called "now" would replace the click time that the script supplies under that name.
   */
  readonly name: string;
  /**
   * Stands in front of the box. The box takes free text and nothing on the page checks it, so the
   * unit, the range or the accepted words belong in this label, as in "Answer delay ms", "Media
   * volume (0..1)" or "Send as (plain, envelope, delivery)".
   */
  readonly label: string;
  /**
   * What the box holds when the page opens; a reload serves it again. The script trims the box's
   * text at the click, and an empty box sends "" rather than leaving the member out. Text that is
   * itself JSON is fine: the ext message's quotes are escaped once for the attribute and again
   * when it is put into the body, so it arrives as one string holding JSON.
   */
  readonly value: string;
}

/**
 * Becomes one section element, and that element is also the scope of its fields: the script goes
 * from the clicked button to the closest section and reads the boxes found there. A button moved
 * to another section therefore loses the fields it names, and its "{{name}}" would be sent as
 * written.
 */
interface PanelSection {
  readonly title: string;
  /**
   * Plain text: it passes through escapeHtml, so markup written here would show as characters.
   * Several notes name control routes or state keys that have no table on the page, so a renamed
   * route has to be changed here as well as in the buttons.
   */
  readonly note: string;
  /**
   * Left out where no button body needs typed input; the page then puts the buttons directly under
   * the note. The boxes are drawn in this order, all of them before the first button.
   */
  readonly fields?: readonly PanelField[];
  /**
   * Drawn in this order. The list may be computed, as the remote keys, the phone poses and the
   * review flags are; the page sees only the finished objects and treats them like the written
   * ones.
   */
  readonly buttons: readonly PanelButton[];
}

/**
 * For actions that take no arguments: action('Scan', Channel.wechat, 'scan') posts { channel,
 * action: 'scan' } to /control/action, without an "arguments" key. Actions with arguments are
 * written out in SECTIONS or made by strap and watch. The function named action in the page's
 * script is a different thing: it sends a request at once, while this one only describes a button.
 */
const action = (label: string, channel: string, name: string): PanelButton => ({ label, route: 'action', body: { channel, action: name } });
/**
 * Posts a patch to /control/state, the same path from which the script reads the snapshot for its
 * tables. A patch names just the part it is about, as in { wechat: { installed: true } }. The
 * empty patch of "Refresh the log" asks for no change; it serves to make the script redraw its
 * tables, which it does after any route button.
 */
const state = (label: string, patch: unknown): PanelButton => ({ label, route: 'state', body: patch });
/** What "Fill the disk" leaves free: well below any capture's stop threshold, and not 0, which reads as unknown. */
export const FULL_DISK_FREE_BYTES = 300 * 1024;
/**
 * Unlike action, this names a method and goes to /control/call, and its arguments are always
 * given. The remote keys and the HID press use it. Sending one of these names through the action
 * route would be a different request, so the two helpers are not interchangeable.
 */
const call = (label: string, channel: string, method: string, args: unknown): PanelButton => ({ label, route: 'call', body: { channel, method, arguments: args } });
/**
 * Builds on the box named "strap", so it works only in a section that has that field. The fields
 * are spread after remoteId and join it in one object: with the box unchanged, strap('Silent', {
 * silent: true }) sends { remoteId: 'C8:4F:21:6A:3B:E1', silent: true }. It always uses the
 * setStrap action, which is why "Drop link" is written out beside it.
 */
const strap = (label: string, fields: Record<string, unknown>): PanelButton => ({
  label,
  route: 'action',
  body: { channel: 'ble_central', action: 'setStrap', arguments: { remoteId: '{{strap}}', ...fields } },
});
/**
 * The key's name is also the label: 'up' gives a button "up" that sends { key: 'up', address }
 * with the address from the box. It is handed straight to map, which also passes an index and the
 * array; these are ignored as long as this function takes one parameter, and a second one added
 * here would receive the index.
 */
const keyPress = (key: string) => call(key, Channel.bluetooth, 'onKeyPressed', { key, address: '{{address}}' });
/**
 * Adds the section's "via" box to the arguments, so one choice applies to all buttons made here.
 * watch('Home +1', 'score', { side: 'home', delta: 1 }) sends { via: 'plain', side: 'home', delta:
 * 1 } while the box keeps its first value. Setup actions such as addWatch, setConnected and
 * configure do not go through this helper and carry no "via"; nor does "Hello".
 */
const watch = (label: string, name: string, args: Record<string, unknown> = {}): PanelButton => ({
  label,
  route: 'action',
  body: { channel: Channel.watch, action: name, arguments: { via: '{{via}}', ...args } },
});

/**
 * The configuration switches offered one by one in the last section. flatMap turns each name into
 * an "on" and an "off" button, so these eight give sixteen, in this order. The name is used
 * unchanged as the key under "features", and a button's body carries that single key, for example
 * { features: { boiling_moments: true } }. Adding a name here is enough to get both of its
 * buttons. The switch multi_angle_clip has its own pair in the scanner section instead.
 */
const REVIEW_FLAGS = [
  'team_space_v1',
  'review_memory_hero_v1',
  'review_memory_hero_v1_football',
  'review_memory_hero_v1_basketball',
  'boiling_moments',
  'heart_rate_moments',
  'android_ai_generation',
  'transcript_chapters',
] as const;

/**
 * The page shows the sections in this order. The list is built once when the module loads, so a
 * value that must differ per click cannot be computed here and needs a placeholder:
 * 'panel-{{now}}' gets a new number at each press, while Date.now() would stay fixed. Before
 * adding a body, check that its placeholders name fields of the same section. null is used on
 * purpose where a body has to carry an empty value, as in { fault: null } or { freeBytes: null };
 * leaving the member out would send a different patch.
 */
const SECTIONS: readonly PanelSection[] = [
  // Health store of the review's heart-rate import.
  {
    title: 'Health store',
    note: 'Fill puts one heart-rate point a second between start and end (ISO time or epoch ms) in place of the stored ones.',
    fields: [
      { name: 'hrStart', label: 'Start', value: '' },
      { name: 'hrEnd', label: 'End', value: '' },
      { name: 'hrBpm', label: 'BPM', value: '128' },
    ],
    buttons: [
      { label: 'Fill heart rate', route: 'action', body: { channel: Channel.health, action: 'fillHeartRate', arguments: { start: '{{hrStart}}', end: '{{hrEnd}}', bpm: '{{hrBpm}}' } } },
      state('Empty', { healthStore: { heartRate: [] } }),
      state('Reads fail', { healthStore: { readFails: true } }),
      state('Reads work', { healthStore: { readFails: false } }),
      state('Read permission off', { healthPermission: { granted: false } }),
      state('Read permission on', { healthPermission: { granted: true } }),
    ],
  },
  {
    title: 'WeChat sign-in in the app',
    note: 'With "answer by hand" the app waits until you approve or cancel.',
    buttons: [
      state('Answer by hand', { wechat: { authAnswer: 'none' } }),
      state('Approve by itself', { wechat: { authAnswer: 'approve' } }),
      action('Approve', Channel.wechat, 'approve'),
      action('Cancel', Channel.wechat, 'cancel'),
      state('WeChat installed', { wechat: { installed: true } }),
      state('WeChat not installed', { wechat: { installed: false } }),
    ],
  },
  {
    title: 'WeChat sign-in by QR code',
    note: 'With "QR by hand" the code waits for scan, confirm or expiry.',
    buttons: [
      state('QR by hand', { wechat: { qrScript: 'manual' } }),
      state('QR by itself', { wechat: { qrScript: 'approve' } }),
      action('Scan', Channel.wechat, 'scan'),
      action('Confirm', Channel.wechat, 'confirm'),
      action('Expire QR', Channel.wechat, 'expireQr'),
    ],
  },
  // Launches from the team mini-program, and the app opening it.
  {
    title: 'Team mini-program',
    note: 'Launch from WeChat hands the app the ext message now; Cold launch keeps it for the app to resume. Mini-program opens are listed in the state under wechat.launchCalls.',
    fields: [{ name: 'extMsg', label: 'Ext message', value: '{"action":"record_activity","activity_uuid":""}' }],
    buttons: [
      { label: 'Launch from WeChat', route: 'action', body: { channel: Channel.wechat, action: 'launchFromWechat', arguments: { extMsg: '{{extMsg}}' } } },
      { label: 'Cold launch', route: 'action', body: { channel: Channel.wechat, action: 'launchFromWechat', arguments: { extMsg: '{{extMsg}}', deliver: false } } },
      { label: 'Show message from WeChat', route: 'action', body: { channel: Channel.wechat, action: 'showMessageFromWechat', arguments: { extMsg: '{{extMsg}}' } } },
      state('Mini-program opens', { wechat: { miniProgramOpens: true } }),
      state('Mini-program does not open', { wechat: { miniProgramOpens: false } }),
    ],
  },
  // System share sheet and WeChat text shares.
  {
    title: 'Share sheet',
    note: 'How the system share sheet and a WeChat text share answer; the last shares are listed below.',
    buttons: [
      state('Sheet: target picked', { share: { answer: 'success', fail: false } }),
      state('Sheet: dismissed', { share: { answer: 'dismissed', fail: false } }),
      state('Sheet: unavailable', { share: { answer: 'unavailable', fail: false } }),
      state('Sheet fails', { share: { fail: true } }),
      state('WeChat text: sent', { wechat: { shareAnswer: 'sent' } }),
      state('WeChat text: cancelled', { wechat: { shareAnswer: 'cancelled' } }),
      state('WeChat text: fails', { wechat: { shareAnswer: 'failed' } }),
    ],
  },
  // The phone's clipboard, its own video share and the stand-in's share codes.
  {
    title: 'Clipboard and share codes',
    note: 'Copy puts the text on the phone\'s clipboard as another app would (a new change stamp); the stamp modes are those of corvantis/clipboard_intent. GET /control/service/shares lists the share codes.',
    fields: [
      { name: 'clipboardText', label: 'Text', value: '收到口令 CV-ABCDE-FGHJK 请导入' },
      { name: 'shareCode', label: 'Code', value: 'CVABCDEFGHJK' },
    ],
    buttons: [
      { label: 'Copy to the phone', route: 'action', body: { channel: Channel.clipboard, action: 'copy', arguments: { text: '{{clipboardText}}' } } },
      state('Stamp: counting', { clipboard: { stampMode: 'counting' } }),
      state('Stamp: none', { clipboard: { stampMode: 'none' } }),
      state('Stamp: silent', { clipboard: { stampMode: 'silent' } }),
      state('Stamp: fails', { clipboard: { stampMode: 'failing' } }),
      { label: 'Expire code', route: 'service/shares', body: { expire: '{{shareCode}}' } },
      { label: 'Withdraw code', route: 'service/shares', body: { withdraw: '{{shareCode}}' } },
      { label: '26-symbol codes', route: 'service/shares', body: { longCodes: true } },
      { label: '10-symbol codes', route: 'service/shares', body: { longCodes: false } },
      state('Native share: on', { nativeShare: { available: true, answer: 'success' } }),
      state('Native share: off', { nativeShare: { available: false } }),
      state('Native share: fails', { nativeShare: { available: true, answer: 'failed' } }),
    ],
  },
  // Team highlights: the stand-in's review of team assets (the network links are under "Network").
  {
    title: 'Team highlights',
    note: 'GET /control/service/cloud lists the team assets of each recording (asset_id, status, published_at, withdrawn_at). Review acts on the asset id; held moderation keeps new uploads "moderating".',
    fields: [{ name: 'teamAssetId', label: 'Asset id', value: '' }],
    buttons: [
      { label: 'Approve', route: 'service/media-assets/review', body: { assetId: '{{teamAssetId}}', action: 'approve' } },
      { label: 'Reject', route: 'service/media-assets/review', body: { assetId: '{{teamAssetId}}', action: 'reject' } },
      { label: 'Withdraw', route: 'service/media-assets/review', body: { assetId: '{{teamAssetId}}', action: 'withdraw' } },
      { label: 'Moderation: approve', route: 'service/media-assets/settings', body: { moderation: 'approve' } },
      { label: 'Moderation: hold', route: 'service/media-assets/settings', body: { moderation: 'hold' } },
    ],
  },
  {
    title: 'Remote keys',
    note: 'Connect pairs a device at the address, as the system Bluetooth would; the keys arrive as its key names, the HID press as a raw single click.',
    fields: [
      { name: 'address', label: 'Address', value: 'AA:BB:CC:DD:EE:01' },
      { name: 'name', label: 'Name', value: 'Ring JX-05' },
    ],
    buttons: [
      { label: 'Connect', route: 'action', body: { channel: Channel.bluetooth, action: 'connectRemote', arguments: { address: '{{address}}', name: '{{name}}' } } },
      { label: 'Disconnect', route: 'action', body: { channel: Channel.bluetooth, action: 'disconnectRemote', arguments: { address: '{{address}}' } } },
      ...['up', 'down', 'left', 'right', 'center'].map(keyPress),
      call('HID press', Channel.bluetooth, 'onRawInputEvent', {
        endpointId: 'hid:{{address}}',
        deviceName: '{{name}}',
        address: '{{address}}',
        transport: 'ble_hid',
        buttonId: 'center',
        pressType: 'single_tap',
        actionPhase: 'click',
        sequenceId: 'panel-{{now}}',
      }),
    ],
  },
  {
    title: 'Documents from other apps',
    note: 'Hands the app a marker file as a chat app would; while the app does not listen it waits for the next drain.',
    buttons: [
      {
        label: 'Open a sample marker file',
        route: 'action',
        body: { channel: Channel.externalDocument, action: 'open', arguments: { name: 'shared.tavrel', sample: true } },
      },
    ],
  },
  {
    title: 'Heart-rate strap',
    note: 'Acts on the strap with this id (the simulated ones: C8:4F:21:6A:3B:E1 and D2:19:7C:40:5A:93). Out of range drops its link; in range again completes an armed automatic connect; silent keeps the link but sends no heart rate.',
    fields: [
      { name: 'strap', label: 'Strap id', value: 'C8:4F:21:6A:3B:E1' },
      { name: 'bpm', label: 'BPM', value: '72' },
      { name: 'battery', label: 'Battery %', value: '85' },
    ],
    buttons: [
      strap('In range', { inRange: true }),
      strap('Out of range', { inRange: false }),
      strap('Set BPM', { bpm: '{{bpm}}' }),
      strap('Set battery', { battery: '{{battery}}' }),
      strap('Silent', { silent: true }),
      strap('Notifying', { silent: false }),
      { label: 'Drop link', route: 'action', body: { channel: 'ble_central', action: 'dropLink', arguments: { remoteId: '{{strap}}' } } },
    ],
  },
  {
    title: 'Phone and camera',
    note: 'Turning the phone sets the accelerometer and tells the app as a turned phone would; taking the camera away ends a running recording by itself.',
    buttons: [
      ...(
        [
          ['Portrait', 'portraitUp'],
          ['Landscape left', 'landscapeLeft'],
          ['Landscape right', 'landscapeRight'],
          ['Upside down', 'portraitDown'],
          ['Lay it flat', 'flat'],
        ] as const
      ).map(([label, pose]) => ({ label, route: 'action', body: { channel: Channel.sensors, action: 'turnPhone', arguments: { pose } } })),
      action('Take the camera away', Channel.camerax, 'takeCameraAway'),
      state('Record in real time', { camera: { spanMs: null } }),
      state('Next stops: 10 minutes', { camera: { spanMs: 600_000 } }),
      state('Next stops: 60 minutes', { camera: { spanMs: 3_600_000 } }),
    ],
  },
  {
    title: 'Watch',
    note: 'A scripted watch behind the phone. Its messages go as plain text, or in an envelope (add "delivery" for a delivery id, which only sensor data may use); it stamps them with its own clock, off by the skew. With the time-sync answers on, the phone measures the skew as the offset. The log below is what the phone sent.',
    fields: [
      { name: 'via', label: 'Send as (plain, envelope, delivery)', value: 'plain' },
      { name: 'skew', label: 'Clock skew ms', value: '1500' },
      { name: 'delay', label: 'Answer delay ms', value: '40' },
    ],
    buttons: [
      action('Add a Wear OS watch', Channel.watch, 'addWatch'),
      { label: 'Add a Huawei watch', route: 'action', body: { channel: Channel.watch, action: 'addWatch', arguments: { transport: 'huawei_wear_engine', name: 'HUAWEI WATCH GT' } } },
      { label: 'Connect the watch', route: 'action', body: { channel: Channel.watch, action: 'setConnected', arguments: { connected: true } } },
      { label: 'Disconnect the watch', route: 'action', body: { channel: Channel.watch, action: 'setConnected', arguments: { connected: false } } },
      { label: 'Hello', route: 'action', body: { channel: Channel.watch, action: 'hello', arguments: {} } },
      watch('Dot', 'dot'),
      watch('Dot (失误, crown)', 'dot', { input: 'crown_ccw', marker: '失误' }),
      watch('Home +1', 'score', { side: 'home', delta: 1 }),
      watch('Away +1', 'score', { side: 'away', delta: 1 }),
      watch('Home −1', 'score', { side: 'home', delta: -1 }),
      watch('Undo last dot', 'undo'),
      watch('Stop recording', 'stop'),
      watch('Key echo', 'keyEcho', { input: 'swipe_up', action: '高光' }),
      watch('Heart-rate batch', 'batch', { kind: 'hr', count: 10 }),
      watch('GPS batch', 'batch', { kind: 'gps', count: 10 }),
      watch('Coverage gap only', 'batch', { count: 0 }),
      // The scripted football match and its variants.
      watch('Football match data', 'footballMatch'),
      watch('Football match data (few GPS points)', 'footballMatch', { gps: 'few' }),
      watch('Football match data (location denied)', 'footballMatch', { gps: 'denied' }),
      watch('Session summary', 'summary'),
      watch('Location denied', 'locationStatus', { status: 'denied' }),
      watch('Cheer', 'cheer'),
      watch('Gesture', 'gesture'),
      watch('Audio note', 'audioDiag'),
      watch('Crash log', 'crashLog'),
      watch('Standalone session', 'standalone', { dots: 3, scores: 2 }),
      watch('Resend standalone session', 'standalone', { resend: true }),
      watch('Preview start', 'previewStart'),
      watch('Preview stop', 'previewStop'),
      { label: 'Set skew and delay', route: 'action', body: { channel: Channel.watch, action: 'configure', arguments: { clockSkewMs: '{{skew}}', replyDelayMs: '{{delay}}' } } },
      state('Time-sync answers on', { watch: { timeSyncResponder: true } }),
      state('Time-sync answers off', { watch: { timeSyncResponder: false } }),
      state('Older host (no routing)', { watch: { legacyHost: true } }),
      state('Current host', { watch: { legacyHost: false } }),
      state('Refuse select, connect and disconnect', { watch: { refuseSelect: true, refuseConnect: true, refuseDisconnect: true } }),
      state('Allow them', { watch: { refuseSelect: false, refuseConnect: false, refuseDisconnect: false } }),
      action('Clear the log', Channel.watch, 'clearSent'),
      state('Refresh the log', {}),
    ],
  },
  {
    title: 'Service',
    note: 'Expired access tokens answer 401 on their next use, and the app refreshes once.',
    buttons: [{ label: 'Expire tokens', route: 'service/expire-tokens', body: {} }],
  },
  // The stand-in's map pitch query (the football spatial analysis asks it).
  {
    title: 'Map pitches',
    note: 'Add a pitch puts a football pitch way at the place (its length east-west) into what the map query answers; faults apply to every query. The watch\'s football match can be laid on that pitch.',
    fields: [
      { name: 'pitchLat', label: 'Latitude', value: '31.23045' },
      { name: 'pitchLon', label: 'Longitude', value: '121.47372' },
      { name: 'pitchLength', label: 'Length m', value: '105' },
      { name: 'pitchWidth', label: 'Width m', value: '68' },
    ],
    buttons: [
      { label: 'Add a pitch', route: 'service/osm', body: { pitch: { lat: '{{pitchLat}}', lon: '{{pitchLon}}', lengthM: '{{pitchLength}}', widthM: '{{pitchWidth}}' } } },
      {
        label: 'Football match data on this pitch',
        route: 'action',
        body: { channel: Channel.watch, action: 'footballMatch', arguments: { pitch: { lat: '{{pitchLat}}', lon: '{{pitchLon}}', lengthM: '{{pitchLength}}', widthM: '{{pitchWidth}}' } } },
      },
      { label: 'Forget the pitches', route: 'service/osm', body: { elements: [], fault: null } },
      { label: 'Answer 500', route: 'service/osm', body: { fault: { status: 500 } } },
      { label: 'Answer after 6 s', route: 'service/osm', body: { fault: { delayMs: 6000 } } },
      { label: 'Malformed JSON', route: 'service/osm', body: { fault: { malformed: true } } },
      { label: 'Centre 1e400', route: 'service/osm', body: { fault: { infiniteCentre: true } } },
      { label: 'No fault', route: 'service/osm', body: { fault: null } },
    ],
  },
  {
    title: 'AI review',
    note: 'How the stand-in answers "深度复盘": each button replaces the whole script (plain answers again with "Answer at once").',
    buttons: [
      { label: 'Answer at once', route: 'service/support', body: { aiReview: {} } },
      { label: 'Generate for 5 s', route: 'service/support', body: { aiReview: { delayMs: 5000 } } },
      { label: 'Run until the app gives up', route: 'service/support', body: { aiReview: { stayRunning: true } } },
      { label: 'Refuse: quota (429)', route: 'service/support', body: { aiReview: { refuse: { status: 429, decision: 'quota_exceeded' } } } },
      { label: 'Refuse: sign in (403)', route: 'service/support', body: { aiReview: { refuse: { status: 403, decision: 'login_required' } } } },
      { label: 'Preference version 5', route: 'service/support', body: { aiReview: { preferenceVersion: 5 } } },
      { label: 'Malformed key moment', route: 'service/support', body: { aiReview: { malformedKeyMoment: true } } },
      { label: 'Feedback fails', route: 'service/support', body: { aiReview: { feedbackFails: true } } },
    ],
  },
  {
    title: 'Gallery and storage',
    note: 'The free space is what the app hears from freeSpace and the gallery; the list below is the gallery.',
    buttons: [
      state('Fill the disk', { disk: { freeBytes: FULL_DISK_FREE_BYTES, failCode: null } }),
      state('Free space as measured', { disk: { freeBytes: null, failCode: null } }),
      state('Free space fails', { disk: { failCode: 'EIO' } }),
      action('Empty the gallery', Channel.photoLibrary, 'clear'),
      // Camera clips for the import page, queued for the next pick.
      { label: 'Seed 3 clips of one camera', route: 'action', body: { channel: Channel.photoLibrary, action: 'seedCameraClips', arguments: { count: 3, duration: 20 } } },
      { label: 'Seed 5 cameras side by side', route: 'action', body: { channel: Channel.photoLibrary, action: 'seedCameraClips', arguments: { cameras: 5, duration: 20 } } },
      { label: 'Seed clips, creation time at the end', route: 'action', body: { channel: Channel.photoLibrary, action: 'seedCameraClips', arguments: { count: 2, duration: 20, creationIsEnd: true } } },
      { label: 'Seed a clip without creation time', route: 'action', body: { channel: Channel.photoLibrary, action: 'seedCameraClips', arguments: { noCreationTime: true } } },
    ],
  },
  {
    title: 'Notifications and exports',
    note: 'The notifications the app showed are listed below, each with a tap button. A launch payload makes the next app start look launched by that notification; the export service runs while the app holds it.',
    fields: [{ name: 'payload', label: 'Launch payload', value: 'moments_review:1' }],
    buttons: [
      { label: 'Set launch payload', route: 'action', body: { channel: Channel.localNotifications, action: 'setLaunchPayload', arguments: { payload: '{{payload}}' } } },
      { label: 'Clear launch payload', route: 'action', body: { channel: Channel.localNotifications, action: 'setLaunchPayload', arguments: {} } },
      action('Fail the next notification', Channel.localNotifications, 'failNextShow'),
      state('Notifications off', { notifications: { enabled: false } }),
      state('Notifications on', { notifications: { enabled: true } }),
      state('Export service refuses to start', { exportFgs: { failures: { startExportService: 'start_failed' } } }),
      state('Export service works', { exportFgs: { failures: {} } }),
    ],
  },
  {
    title: 'Media runs',
    note: 'The next ffmpeg or ffprobe run with an argument containing the text: answered with return code 1, left with an empty output, or held until the app cancels it. The armed faults are listed below.',
    fields: [{ name: 'arg', label: 'Argument contains', value: '.jpg' }],
    buttons: [
      { label: 'ffmpeg fails (code 1)', route: 'faults', body: { operation: 'ffmpeg', argIncludes: '{{arg}}', returnCode: 1 } },
      { label: 'ffmpeg leaves an empty file', route: 'faults', body: { operation: 'ffmpeg', argIncludes: '{{arg}}', emptyOutput: true } },
      { label: 'Hold the ffmpeg run', route: 'faults', body: { operation: 'ffmpeg', argIncludes: '{{arg}}', hold: true } },
      { label: 'ffprobe fails (code 1)', route: 'faults', body: { operation: 'ffprobe', argIncludes: '{{arg}}', returnCode: 1 } },
      { label: 'ffprobe answers nothing', route: 'faults', body: { operation: 'ffprobe', argIncludes: '{{arg}}', emptyOutput: true } },
      { label: 'Clear all faults', route: 'faults/clear', body: {} },
    ],
  },
  {
    title: 'System',
    note: 'Memory pressure is what the system sends when memory runs low: a second camera angle gives up its player for 30 s. Accessible navigation keeps the player controls from hiding by themselves.',
    buttons: [
      action('Memory pressure', Channel.app, 'memoryPressure'),
      { label: 'Accessible navigation on', route: 'action', body: { channel: Channel.window, action: 'setAccessibleNavigation', arguments: { enabled: true } } },
      { label: 'Accessible navigation off', route: 'action', body: { channel: Channel.window, action: 'setAccessibleNavigation', arguments: { enabled: false } } },
    ],
  },
  // Full-screen player: the levels its drags change and a phone that will not turn.
  {
    title: 'Screen and sound',
    note: 'The system brightness answers the app while it sets none of its own; the media volume is what the player\'s volume drag changes; a phone that refuses landscape keeps the window upright when the player asks to turn.',
    fields: [
      { name: 'systemBrightness', label: 'System brightness (0..1)', value: '0.6' },
      { name: 'mediaVolume', label: 'Media volume (0..1)', value: '0.5' },
    ],
    buttons: [
      { label: 'Set system brightness', route: 'state', body: { brightness: { system: '{{systemBrightness}}' } } },
      { label: 'Set media volume', route: 'state', body: { volume: { level: '{{mediaVolume}}' } } },
      state('Refuse landscape', { orientation: { refuseLandscape: true } }),
      state('Allow landscape', { orientation: { refuseLandscape: false } }),
    ],
  },
  // Network links and the speech engine.
  {
    title: 'Network',
    note: 'The links the phone reports (corvantis/connectivity): silent speech-bundle downloads run only on Wi-Fi or Ethernet.',
    buttons: [
      state('Wi-Fi', { connectivity: { kinds: ['wifi'] } }),
      state('Ethernet', { connectivity: { kinds: ['ethernet'] } }),
      state('Mobile data', { connectivity: { kinds: ['mobile'] } }),
      state('Wi-Fi and mobile', { connectivity: { kinds: ['wifi', 'mobile'] } }),
      state('Offline', { connectivity: { kinds: [] } }),
    ],
  },
  // Favourites' personal-cloud copies and the network change events their backup listens to.
  {
    title: 'Favourite cloud copies',
    note: 'Personal-cloud copies of favourites at the service, and link changes the app hears at once (the backup uploads on Wi-Fi or Ethernet only). A dropped copy reads "missing" at the next refresh.',
    fields: [
      { name: 'favoriteSeedCount', label: 'Copies to seed', value: '200' },
      { name: 'favoriteAssetId', label: 'Asset id', value: '' },
      { name: 'favoriteRefusal', label: 'Refuse uploads with code', value: 'FAVORITE_CLOUD_UPLOAD_EXISTS' },
    ],
    buttons: [
      { label: 'Seed copies', route: 'service/media-assets/personal', body: { count: '{{favoriteSeedCount}}' } },
      { label: 'End grace (purging)', route: 'service/media-assets/purge', body: { assetId: '{{favoriteAssetId}}' } },
      { label: 'Drop copy', route: 'service/media-assets/drop', body: { assetId: '{{favoriteAssetId}}' } },
      { label: 'Refuse uploads', route: 'service/media-assets/settings', body: { favoriteUploadRefusal: '{{favoriteRefusal}}' } },
      { label: 'Accept uploads', route: 'service/media-assets/settings', body: { favoriteUploadRefusal: null } },
      { label: 'Change to Wi-Fi', route: 'action', body: { channel: Channel.connectivity, action: 'change', arguments: { kinds: ['wifi'] } } },
      { label: 'Change to mobile data', route: 'action', body: { channel: Channel.connectivity, action: 'change', arguments: { kinds: ['mobile'] } } },
    ],
  },
  {
    title: 'Speech engine',
    note: 'Keyword scans run the speech library of the installed bundle in a child process. The scripted engine loads no library and hears the keyword at the start of every window, half a second per window.',
    fields: [{ name: 'keyword', label: 'Keyword', value: '好球' }],
    buttons: [
      { label: 'Scripted engine', route: 'state', body: { speech: { scriptedKeyword: '{{keyword}}', scriptedWindowDelayMs: 500 } } },
      state('Speech library', { speech: { scriptedKeyword: '', scriptedWindowDelayMs: 0, scriptedSentenceEveryMs: 0, scriptedChunkDelayMs: 0 } }),
      state('Scripted recogniser (a sentence every 7 s)', { speech: { scriptedSentenceEveryMs: 7000, scriptedChunkDelayMs: 20 } }),
    ],
  },
  {
    title: 'Transcription scheduler',
    note: 'The background scheduler of on-device transcription: run the queue, end the background time mid-run, or make the phone hot (level 2 and above pauses transcription).',
    buttons: [
      action('Run pending transcriptions', Channel.transcriptionScheduler, 'runPending'),
      action('Expire background time', Channel.transcriptionScheduler, 'expire'),
      state('Phone hot (2)', { transcriptionScheduler: { thermalState: 2 } }),
      state('Phone cool (0)', { transcriptionScheduler: { thermalState: 0 } }),
    ],
  },
  // Other sign-ins of the signed-in account, for the account security page.
  {
    title: 'Account sign-ins',
    note: 'For the account signed in last. GET /control/service/accounts lists every sign-in with its device id.',
    fields: [{ name: 'revokeDeviceId', label: 'Device id', value: '' }],
    buttons: [
      {
        label: 'Add a phone and two mini-program sign-ins',
        route: 'service/account/devices',
        body: {
          devices: [
            { device_type: 'ios_phone', device_name: 'iPhone 15', os_version: 'iOS 18.2', app_version: '1.0.0' },
            { device_type: 'wechat_miniapp' },
            { device_type: 'wechat_miniapp' },
          ],
        },
      },
      { label: 'Bind the mini-program', route: 'service/account/identity', body: { provider: 'wechat_miniapp' } },
      { label: 'Sign-out of this device fails', route: 'service/account/device-revoke-fails', body: { deviceId: '{{revokeDeviceId}}' } },
      { label: 'Sign-out of this device works', route: 'service/account/device-revoke-fails', body: { deviceId: '{{revokeDeviceId}}', fail: false } },
    ],
  },
  // The service's feedback inbox and help assistant.
  {
    title: 'Feedback and help',
    note: 'A staff reply goes to the newest feedback record; the app shows its dot at the next return to the foreground.',
    fields: [{ name: 'replyText', label: 'Reply', value: '谢谢反馈，我们已经定位到原因，下个版本修复。' }],
    buttons: [
      { label: 'Reply to the latest feedback', route: 'service/feedback-reply', body: { text: '{{replyText}}' } },
      { label: 'Next feedback: numeric id', route: 'service/support', body: { feedbackNumericIdNext: true } },
      { label: 'Help AI answers', route: 'service/support', body: { helpAskMode: 'normal', helpAskDelayMs: 0 } },
      { label: 'Help AI rate limited', route: 'service/support', body: { helpAskMode: 'rate_limited' } },
      { label: 'Help AI 429 without body', route: 'service/support', body: { helpAskMode: 'rate_limited_bare' } },
      { label: 'Help AI switched off', route: 'service/support', body: { helpAskMode: 'feature_disabled' } },
      { label: 'Help AI slow (5 s)', route: 'service/support', body: { helpAskDelayMs: 5000 } },
    ],
  },
  // Casting: the TV double's script and the phone's cast notification.
  {
    title: 'TV (cast)',
    note: 'Inside the simulated Wi-Fi (npm run lan -- npm start) the real renderer "Living Room TV" is at 192.168.77.2 and the double "客厅电视" at 192.168.77.3. The card below shows the real TV\'s own answers.',
    buttons: [
      action('Open the cast remote (notification)', Channel.castNavigation, 'openRemote'),
      { label: 'Double on', route: 'action', body: { channel: Channel.castTvDouble, action: 'power', arguments: { on: true } } },
      { label: 'Double off', route: 'action', body: { channel: Channel.castTvDouble, action: 'power', arguments: { on: false } } },
      action('Double: reset script', Channel.castTvDouble, 'reset'),
      { label: 'Double: Seek fails (710)', route: 'action', body: { channel: Channel.castTvDouble, action: 'script', arguments: { failAction: { action: 'Seek', code: 710, description: 'Seek mode not supported' } } } },
      { label: 'Double: stops after 5 s', route: 'action', body: { channel: Channel.castTvDouble, action: 'script', arguments: { stopAfterMs: 5000 } } },
      { label: 'Double: holds Play', route: 'action', body: { channel: Channel.castTvDouble, action: 'script', arguments: { holdAction: 'Play' } } },
      { label: 'Double: freezes', route: 'action', body: { channel: Channel.castTvDouble, action: 'script', arguments: { frozen: true } } },
      { label: 'Double: wakes (carries out what it was sent)', route: 'action', body: { channel: Channel.castTvDouble, action: 'script', arguments: { frozen: false } } },
      ...(['doctype', 'http404', 'relativeControl', 'slow', 'foreignLocation', 'huge', 'burst'] as const).map((mode) => ({
        label: `Double: description ${mode}`,
        route: 'action',
        body: { channel: Channel.castTvDouble, action: 'script', arguments: { description: mode } },
      })),
    ],
  },
  // The camera scanner of the multi-angle page and the switch of the page.
  {
    title: 'Camera QR scanner',
    note: 'While a scan page is open, "Show to the camera" draws the text as a real QR code and hands what the camera reads to the app: paste another phone\'s angle code (its data-payload), or any text to see the foreign-code hint. A PNG screenshot goes through POST /control/action {channel: "corvantis/qr_scanner", action: "showPng", arguments: {png}}. The scanner needs the camera permission.',
    fields: [{ name: 'qrText', label: 'Text', value: '' }],
    buttons: [
      { label: 'Show to the camera', route: 'action', body: { channel: Channel.qrScanner, action: 'showText', arguments: { text: '{{qrText}}' } } },
      state('Camera allowed', { permissions: { camera: 'granted' } }),
      state('Camera refused', { permissions: { camera: 'denied' } }),
      { label: 'multi_angle_clip on', route: 'service/app-config', body: { features: { multi_angle_clip: true } } },
      { label: 'multi_angle_clip off', route: 'service/app-config', body: { features: { multi_angle_clip: false } } },
    ],
  },
  // The desktop companion: its receive code to the phone's scanner, its faults, and desktop sign-in requests.
  {
    title: 'Studio (desktop)',
    note: 'The desktop stand-in is at 192.168.77.20 inside the simulated Wi-Fi (127.0.0.1 outside). "Show receive code" hands a fresh code to the running scanner; received files go to the host\'s desktop folder, listed with their digests by the studio_receiver state. A sign-in request "to the camera" is made at the service stand-in and its code shown to the running scanner of "扫码登录 Studio".',
    buttons: [
      action('Show receive code', Channel.studioReceiver, 'showReceiveCode'),
      { label: 'Show an expired receive code', route: 'action', body: { channel: Channel.studioReceiver, action: 'showReceiveCode', arguments: { expired: true } } },
      { label: 'Drop the next upload after 1 MB', route: 'action', body: { channel: Channel.studioReceiver, action: 'faults', arguments: { dropAfterBytes: 1048576, dropCount: 1 } } },
      { label: 'Drop six uploads', route: 'action', body: { channel: Channel.studioReceiver, action: 'faults', arguments: { dropAfterBytes: 1048576, dropCount: 6 } } },
      { label: 'Answer 500 three times', route: 'action', body: { channel: Channel.studioReceiver, action: 'faults', arguments: { fail500: 3 } } },
      { label: 'Hold the session answer', route: 'action', body: { channel: Channel.studioReceiver, action: 'faults', arguments: { holdPaths: ['/v1/session'] } } },
      { label: 'An address that never answers first', route: 'action', body: { channel: Channel.studioReceiver, action: 'faults', arguments: { deadAddresses: ['192.168.77.99'] } } },
      action('Expire the receive token', Channel.studioReceiver, 'expireToken'),
      action('Desktop: reset', Channel.studioReceiver, 'reset'),
      action('Desktop: what it holds', Channel.studioReceiver, 'state'),
      { label: 'Sign-in request (macOS) to the camera', route: 'studio-sign-in', body: { platform: 'macos_studio', deviceName: 'MacBook Pro', requestIp: '192.168.77.20' } },
      { label: 'Sign-in request (Windows) to the camera', route: 'studio-sign-in', body: { platform: 'windows_studio', deviceName: 'DESKTOP-7Q2', requestIp: '192.168.77.20' } },
      { label: 'Expired sign-in request to the camera', route: 'studio-sign-in', body: { platform: 'macos_studio', deviceName: 'MacBook Pro', requestIp: '192.168.77.20', ageMs: 360000 } },
      { label: 'Sign-in request only (no camera)', route: 'service/studio-request', body: { platform: 'macos_studio', deviceName: 'MacBook Pro', requestIp: '192.168.77.20' } },
    ],
  },
  // Team space of the review page, on the service stand-in.
  {
    title: 'Team',
    note: 'For the signed-in account. File uuid blank = its newest synced recording (see "Service recordings"). "Sync a recording" makes the service know one before the app pushes it; turn team_space_v1 on under "App configuration: review".',
    fields: [
      { name: 'teamFile', label: 'File uuid', value: '' },
      { name: 'teamStart', label: 'Start (ISO)', value: '' },
      { name: 'teamEnd', label: 'End (ISO)', value: '' },
    ],
    buttons: [
      { label: 'Sync a recording', route: 'service/team/synced-recording', body: { file_uuid: '{{teamFile}}', start_at: '{{teamStart}}', end_at: '{{teamEnd}}' } },
      { label: 'Seed 周六友谊赛 over it', route: 'service/team/review-activity', body: { file_uuid: '{{teamFile}}' } },
      { label: '… recorded by 小李 (report, primary)', route: 'service/team/review-activity', body: { file_uuid: '{{teamFile}}', teammate_recorded: true } },
      { label: 'Forget this recording (404)', route: 'service/team/forget-recording', body: { file_uuid: '{{teamFile}}' } },
      { label: 'Hold suggestions 5 s', route: 'service/team/hold-suggestions', body: { file_uuid: '{{teamFile}}', seconds: 5 } },
    ],
  },
  // Goal decisions of teammates, on the service stand-in.
  {
    title: 'Team: who scored',
    note: 'A teammate (the first on the roster who is not you) decides or claims the goal with that event uuid; a refusal answers the next decisions for it; a removed goal refuses them as not found.',
    fields: [
      { name: 'attrActivity', label: 'Activity uuid', value: '' },
      { name: 'attrEvent', label: 'Goal event uuid', value: '' },
    ],
    buttons: [
      { label: 'Teammate claims it', route: 'service/team/attribution', body: { activity_uuid: '{{attrActivity}}', target_event_uuid: '{{attrEvent}}', claim: true } },
      { label: 'Teammate marks own goal', route: 'service/team/attribution', body: { activity_uuid: '{{attrActivity}}', target_event_uuid: '{{attrEvent}}', is_own_goal: true } },
      { label: 'Refuse: side_mismatch', route: 'service/team/attribution-refusal', body: { activity_uuid: '{{attrActivity}}', target_event_uuid: '{{attrEvent}}', reason: 'side_mismatch' } },
      { label: 'Lift the refusal', route: 'service/team/attribution-refusal', body: { activity_uuid: '{{attrActivity}}', target_event_uuid: '{{attrEvent}}', reason: null } },
      { label: 'Recorder removes the goal', route: 'service/team/remove-goal', body: { activity_uuid: '{{attrActivity}}', event_uuid: '{{attrEvent}}' } },
    ],
  },
  // Review flags of the app configuration.
  {
    title: 'App configuration: review',
    note: 'Turns single switches of the service\'s "features" on or off; the app reads them at its next configuration fetch.',
    buttons: REVIEW_FLAGS.flatMap((flag) => [
      { label: `${flag} on`, route: 'service/app-config', body: { features: { [flag]: true } } },
      { label: `${flag} off`, route: 'service/app-config', body: { features: { [flag]: false } } },
    ]),
  },
];

/**
 * Serves both text between tags and values inside double-quoted attributes, so quotes are replaced
 * too. This is what lets a JSON body sit in data-body: {"a":1} is written as {&#34;a&#34;:1}, and
 * the browser turns it back into the original before the script reads the dataset. It does not
 * suit the content of a script element, where the browser does not decode such references.
 */
function escapeHtml(text: string): string {
  // One pass over the original text, so the & of a reference it has just written is not escaped
  // again, as could happen with one replace after another. The number is the character's code: &
  // is 38, < is 60, > is 62, " is 34 and ' is 39, so a&b becomes a&#38;b.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The panel's page; its script reads the token from its own address. */
export async function devicePanelHtml(): Promise<string> {
  // Inline, so nothing of the panel is served without the token; "</script" inside it would end the tag.
  const script = (await devicePanelScript()).replaceAll('</script', '<\\/script');
  // The attribute names are the contract with the script: it finds buttons by data-route, reads
  // data-body, and collects inputs by data-field within the section element. A renamed attribute
  // breaks the buttons without any type error, because the two sides meet only in the page. The
  // body is stringified first and escaped second; the other order would leave the JSON's own
  // quotes bare, and the first of them would end the attribute. The space after each label keeps
  // neighbouring boxes apart.
  const sections = SECTIONS.map(
    (section) =>
      `<section><h2>${escapeHtml(section.title)}</h2><p>${escapeHtml(section.note)}</p>${(section.fields ?? [])
        .map((field) => `<label>${escapeHtml(field.label)} <input data-field="${escapeHtml(field.name)}" value="${escapeHtml(field.value)}"></label> `)
        .join('')}<div>${section.buttons
        .map(
          (button) =>
            `<button type="button" data-route="${escapeHtml(button.route)}" data-body="${escapeHtml(JSON.stringify(button.body))}">${escapeHtml(button.label)}</button>`,
        )
        .join('')}</div></section>`,
  ).join('');
  // The ids are looked up by the script, which throws for one it cannot find, so an id has to be
  // changed on both sides. Headings must match the order and number of cells that the script
  // builds; the last, empty heading of the notification and asset tables stands over their
  // buttons. The script comes after all other elements because it looks them up as soon as it
  // runs. Its text goes in unescaped, since a browser reads script content as it stands.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvantis device panel</title>
<style>
body{font:14px system-ui,sans-serif;margin:24px;max-width:720px;color:#1d1b26}
section{margin-bottom:24px}h2{font-size:16px;margin:0 0 4px}p{margin:0 0 8px;color:#555}
input{margin:0 12px 8px 0;padding:6px 8px;border-radius:6px;border:1px solid #bbb}
button{margin:0 8px 8px 0;padding:8px 12px;border-radius:8px;border:1px solid #8a7fd0;background:#f3f0ff;cursor:pointer}
table{border-collapse:collapse;font-size:12px}td,th{border:1px solid #ddd;padding:4px 6px;text-align:left}
#status{white-space:pre-wrap;font-family:ui-monospace,monospace;font-size:12px;background:#f6f6f8;padding:8px;border-radius:8px}
</style></head><body>
<h1>Corvantis device panel</h1>
${sections}
${documentUploadHtml()}
<section><h2>Sent to the watch (newest first)</h2><table id="watch-sent"><thead><tr><th>time</th><th>method</th><th>type</th><th>endpoint</th><th>delivery id</th><th>payload</th></tr></thead><tbody></tbody></table></section>
<section><h2>Gesture exclusion</h2><p>Timeline drags turn it on and off: <b id="gesture-exclusion">off</b> (<span id="gesture-exclusion-count">0</span> flags since the last reset).</p></section>
<section><h2>Shares (newest first)</h2><table id="shares"><thead><tr><th>time</th><th>kind</th><th>items</th><th>text</th><th>answer</th></tr></thead><tbody></tbody></table></section>
<section><h2>Armed faults</h2><table id="faults"><thead><tr><th>operation</th><th>matches</th><th>answer</th><th>times left</th></tr></thead><tbody></tbody></table></section>
<section><h2>Notifications</h2><table id="notifications"><thead><tr><th>id</th><th>title</th><th>body</th><th>payload</th><th>channel</th><th></th></tr></thead><tbody></tbody></table></section>
<section><h2>Service recordings</h2><table id="service-recordings"><thead><tr><th>account</th><th>file uuid</th><th>cloud id</th><th>clientUpdatedAt</th><th>dots</th><th>archived</th></tr></thead><tbody></tbody></table></section>
<section><h2>Service media assets (newest first)</h2><table id="service-assets"><thead><tr><th>asset id</th><th>account</th><th>scope</th><th>activity</th><th>segment key</th><th>status</th><th>review</th><th>published</th><th>withdrawn</th><th></th></tr></thead><tbody></tbody></table></section>
<section><h2>TV card</h2><p>The real TV: <b id="tv-state">-</b> at <b id="tv-position">-</b>, playing <code id="tv-uri">-</code></p></section>
<section><h2>Persisted video permissions</h2><ul id="gallery-permissions"></ul></section>
<section><h2>Gallery</h2><table id="gallery"><thead><tr><th>address</th><th>name</th><th>bytes</th><th>added</th><th>pending</th><th>own</th><th>permission</th><th>data path</th></tr></thead><tbody></tbody></table></section>
<div id="status">Ready.</div>
<script>${script}</script>
</body></html>`;
}

// ---- a document from the person's disk, handed to the app as another app would

function documentUploadHtml(): string {
  // Kept out of SECTIONS because it sends a file's bytes rather than a JSON body. Its button has
  // no data-route, so the script's general loop passes it by and the listener bound to its id does
  // the work. The option values are sent as the kind in the query, without encoding, so they
  // should stay plain words. The kind follows the select, not the file's name: choosing a marker
  // file while "angle package" is still selected sends it as tavrelangle.
  return `<section><h2>Open a document from disk</h2><p>Hands the app a file you choose, as a chat app would: an angle package (.tavrelangle) or a marker file.</p>
<input type="file" id="document-file"> <select id="document-kind"><option value="tavrelangle">angle package</option><option value="tavrel">marker file</option></select>
<button type="button" id="document-open">Open the chosen file</button></section>`;
}

/**
 * null until the page is first asked for. It holds the promise and not the finished text, so two
 * page requests that arrive during the build wait for the same one. After a successful build the
 * text stays for the life of the process, and an edit to the script shows only once the host is
 * restarted.
 */
let bundled: Promise<string> | null = null;

/** The panel's script (device-panel-script.ts), bundled for the browser once per host. */
function devicePanelScript(): Promise<string> {
  // The entry point is resolved against this module, not the working directory, so the host may be
  // started from anywhere, but the script's source must lie beside this file. Bundling pulls in
  // the imported Channel, which an inline classic script could not import, and the iife format
  // keeps top-level names such as status and token from becoming globals of the page. With write
  // off, the result is returned in memory; one entry point without splitting gives one output
  // file, hence index 0. As logging is silent, a build error shows only as the promise's
  // rejection.
  bundled ??= build({
    entryPoints: [fileURLToPath(new URL('./device-panel-script.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  // A failed build must not stay stored, or later page requests would get the same rejection until
  // a restart; after the reset the next request builds again. The handler is attached on each call
  // and does nothing once the build has succeeded.
  bundled.catch(() => {
    bundled = null;
  });
  // Returns the stored promise, not the one made by catch, so a failed build still rejects in
  // devicePanelHtml instead of yielding undefined as the script. The reset above cannot have run
  // yet at this point, because catch handlers run only after the current code has finished.
  return bundled;
}
