import { filterHelpTopics, helpTopicsFor, mergeHelpOverlay, orderHelpTopics } from '../src/screens/help/help-topics';
import { setPlatform } from '../src/platform/platform';
import { DiagTrail } from '../src/services/diagnostics/diagnostic-trail';
import { ApiService } from '../src/services/network/api-service';
import { PrivacyService } from '../src/services/app/privacy-service';
import { FeedbackInstallIdService, FeedbackService } from '../src/services/settings/feedback-service';
import { HelpOverlayEntry } from '../src/services/settings/help-overlay-service';
import { bridgePlatform } from '../test/bridge';
import { startTestHost } from '../test/host';
import { pointAppAtStandIn } from './service-env';
import { measurePair, type Benchmark } from './harness';

/**
 * The remainders spread the entries over the merge and order rules: 67 of the 200 are for 'all'
 * and 133 for 'android', and sort_order takes only the values 0 to 6, so many entries tie.
 */
const overlay = Array.from({ length: 200 }, (_, i) =>
  HelpOverlayEntry.tryParse({
    id: `extra_${i}`,
    platform: i % 3 === 0 ? 'all' : 'android',
    question: `补充问题 ${i}：录制第 ${i} 场时的常见情况`,
    intro: `第 ${i} 条说明，讲清楚遇到这个情况时先看哪里，再怎么处理。`,
    steps: ['打开设置', '检查权限', `重新试第 ${i} 次`],
    keywords: ['补充', `k${i}`],
    sort_order: i % 7,
  })!,
);

/**
 * Each keystroke in the help centre's search (the list merged, ordered and filtered again) against
 * one bare `includes` pass over the same texts; and one feedback record of a 15 KB payload with
 * the trail, sent through the bridge, against a bare POST of the same body to the stand-in.
 */
const bench: Benchmark = async (report) => {
  const queries = ['点', '点球', '点球 比', '点球 比分', '投屏', 'k1', 'zzz'];
  const builtIns = helpTopicsFor(true);
  const merged = mergeHelpOverlay(300, builtIns, () => true, overlay);
  // Joined and lowercased once, outside the timing, so the baseline pays for nothing but the
  // substring search.
  const texts = merged.map((t) => [t.allText, ...t.keywords].join('\n').toLowerCase());
  // The page merges and orders once when it opens; each keystroke filters that list.
  const opening = await measurePair(
    async () => orderHelpTopics(false, true, null, mergeHelpOverlay(300, builtIns, () => true, overlay), false),
    async () => texts.filter((text) => text.includes('点球')),
    { runs: 300, warmup: 30 },
  );
  report.row({ name: 'help centre opening: merge + order vs bare includes', ...opening, note: `${texts.length} topics, once per opening` });
  // Ordered once outside the timing, because the keystroke figure is meant to cover filtering
  // alone.
  const topics = orderHelpTopics(false, true, null, merged, false);
  // Each side has its own counter. With a shared one the alternating calls would take different
  // queries; with two, the nth filter call and the nth bare call search for the same text, and
  // call 7 wraps round to the first query.
  let q = 0;
  let b = 0;
  const keystroke = await measurePair(
    async () => filterHelpTopics(topics, queries[q++ % queries.length]!),
    async () => {
      const query = queries[b++ % queries.length]!.toLowerCase();
      return texts.filter((text) => text.includes(query));
    },
    { runs: 300, warmup: 30 },
  );
  report.row({ name: 'help search keystroke: filter vs bare includes', ...keystroke, note: `${texts.length} topics; aim ≤ 3× and < 2 ms` });

  const host = await startTestHost({ serveApp: false });
  const remote = await bridgePlatform(host);
  const restoreService = pointAppAtStandIn(host.service!);
  // The platform must be in place before the ApiService reset and the first submission, since the
  // requests below travel through it.
  setPlatform(remote.platform);
  try {
    ApiService.resetForTesting();
    PrivacyService.instance.accepted.value = true;
    const trail = new DiagTrail();
    // Fills the trail with 300 entries of 40-character text, so the attached trail adds real
    // weight to the body.
    for (let i = 0; i < 300; i++) trail.add('d', `tap_${i}`, 'x'.repeat(40));
    const feedback = new FeedbackService({ installId: new FeedbackInstallIdService(), trail: () => trail });
    const payload = { storage: { note: 'y'.repeat(14_000) } };
    // Shared by both sides and raised on each use, so no event id repeats and a record is not
    // mistaken for a resend of an earlier one.
    let n = 0;
    const submission = () => ({ clientEventId: `bench-${n++}`, content: '卡住了', feedbackType: 'bug', fullContext: true, page: 'help_center', payload, attachTrail: true });
    const first = await feedback.submit(submission());
    if (!first.ok) throw new Error(`the stand-in refused the record: ${first.errorMessage}`);
    const sent = host.service!.accounts.data.support!.feedback.at(-1)!.body;
    const url = `${host.service!.origin}/api/v1/feedback/records`;
    // Taken from the app's own client, so both sides connect with the same trust and pool
    // settings.
    const { trust, pool } = ApiService.instance.client.options;
    const bare = async () => {
      // Encoding stays inside the timed call, as the app must serialise its record too. The new id
      // comes after the spread so that it replaces the copied one.
      const body = new TextEncoder().encode(JSON.stringify({ ...sent, client_event_id: `bare-${n++}` }));
      const response = await remote.platform.http.request({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json' },
        body,
        trust,
        pool,
        connectTimeoutMs: 10_000,
        receiveTimeoutMs: 30_000,
      }).response;
      if (response.status !== 200) throw new Error(`bare POST answered ${response.status}`);
    };
    // A refusal comes back as ok: false, so without this check a failed send would be timed as a
    // success.
    const submit = async () => {
      const result = await feedback.submit(submission());
      if (!result.ok) throw new Error(`the stand-in refused the record: ${result.errorMessage}`);
    };
    const timed = await measurePair(submit, bare, { runs: 40, warmup: 5 });
    report.row({ name: 'feedback record (15 KB + trail) through the bridge vs bare POST', ...timed, note: 'aim ≤ 1.3×' });
  } finally {
    // Global state is restored before the transport and the host go down, so later benchmarks in
    // the same process do not inherit a platform whose bridge is closed.
    setPlatform(null);
    ApiService.resetForTesting();
    restoreService();
    remote.transport.close();
    await host.close();
  }
};

export default bench;
