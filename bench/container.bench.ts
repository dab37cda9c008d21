/*
 * Four report rows come from one text, one key and one sealed container, prepared before any
 * timing starts. Each row sets the codec's encrypt or decrypt beside a hand-built sequence of
 * WebCrypto calls, first without text conversion and then with it, so comparing the two rows shows
 * what the conversion costs. The codec side is timed afresh for each row, because both figures in
 * a row must come from the same alternating run.
 */
import { DotRecord } from '../src/models/recording-record';
import { createTavrelCodec, TAVREL_HEADER_LENGTH } from '../src/shared-core/tavrel-codec';
import { MATCH_START, matchDocument } from '../test/score-fixtures';
import { measure, median, type Benchmark } from './harness';

/**
 * The text is 32 ASCII characters, so it encodes to 32 bytes, a length the raw AES import accepts
 * (16, 24 or 32).
 */
const KEY_TEXT = 'bench.tavrel.key.0123456789abcde';
const MIB = 1024 * 1024;

/** A recording document of dots whose JSON text is at least 1 MiB. */
function documentText(): string {
  const start = MATCH_START.getTime();
  const dots: DotRecord[] = [];
  let text = '';
  // The length counts UTF-16 units, and UTF-8 needs at least one byte for each, so reaching MIB
  // here guarantees at least that many encoded bytes. Every pass serializes all dots again, not
  // just the new thousand.
  for (let batch = 1; text.length < MIB; batch++) {
    while (dots.length < batch * 1000) {
      // The index drives every varying field: n = 7 gives '进球', 1750 ms after the start and button
      // b3.
      const n = dots.length;
      dots.push(
        new DotRecord({
          action: n % 7 === 0 ? '进球' : '普通时刻',
          timestamp: new Date(start + n * 250),
          recordingTime: n * 250,
          inputSource: 'ble_ring',
          deviceType: 'ring',
          buttonId: `b${n % 4}`,
          timestampOrigin: 'recordedBle',
        }),
      );
    }
    text = matchDocument({ dots, durationMs: dots.length * 250 }).toJsonText();
  }
  return text;
}

/** Medians of two operations run in turn, so the machine's load falls on both alike. */
async function measureBoth(a: () => Promise<unknown>, b: () => Promise<unknown>, runs = 40, warmup = 5): Promise<[number, number]> {
  for (let i = 0; i < warmup; i++) {
    await a();
    await b();
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    // Both operations run inside each round, a before b, and k selects the list that receives the
    // time.
    for (const [k, fn] of [a, b].entries()) {
      const start = performance.now();
      await fn();
      times[k]!.push(performance.now() - start);
    }
  }
  return [median(times[0]), median(times[1])];
}

/**
 * Sealing and opening a 1 MiB document against the bare WebCrypto work on the same bytes, and
 * against that work plus the UTF-8 the container cannot skip, done the same way it does it.
 */
const bench: Benchmark = async (report) => {
  const subtle = globalThis.crypto.subtle;
  const codec = createTavrelCodec(KEY_TEXT);
  const raw = new TextEncoder().encode(KEY_TEXT);
  const aes = await subtle.importKey('raw', raw, 'AES-CBC', false, ['encrypt', 'decrypt']);
  const hmac = await subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);

  const text = documentText();
  const encoder = new TextEncoder();
  // With ignoreBOM set, a leading byte order mark stays in the decoded text instead of being
  // dropped.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const plain = encoder.encode(text);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const container = await codec.encrypt(text);
  const ciphertext = container.slice(TAVREL_HEADER_LENGTH);
  // Bytes 5 to 20 of the container are the 16-byte IV; bareOpen needs this one, since the iv above
  // belongs only to bareSeal.
  const containerIv = container.slice(5, 21);
  const size = `${(plain.length / MIB).toFixed(2)} MiB`;

  const encodeInto = () => {
    // One UTF-16 unit takes at most 3 UTF-8 bytes (a surrogate pair takes 4 for two units), so the
    // text always fits. The subarray then trims to the bytes written without copying them.
    const utf8 = new Uint8Array(text.length * 3);
    return utf8.subarray(0, encoder.encodeInto(text, utf8).written);
  };
  const [encodeMs, encodeIntoMs] = await measureBoth(
    async () => encoder.encode(text),
    async () => encodeInto(),
  );
  const bareSeal = async (bytes: Uint8Array<ArrayBuffer>) => {
    // The HMAC covers the ciphertext, so the two steps cannot overlap.
    const encrypted = await subtle.encrypt({ name: 'AES-CBC', iv }, aes, bytes);
    await subtle.sign('HMAC', hmac, encrypted);
  };
  const [seal, bareSealMs] = await measureBoth(
    () => codec.encrypt(text),
    () => bareSeal(plain),
  );
  report.row({ name: 'seal 1 MiB document vs bare AES-CBC + HMAC', medianMs: seal, baselineMs: bareSealMs, note: size });
  const [sealAgain, utf8SealMs] = await measureBoth(
    () => codec.encrypt(text),
    () => bareSeal(encodeInto()),
  );
  report.row({
    name: 'seal 1 MiB document vs UTF-8 + AES-CBC + HMAC',
    medianMs: sealAgain,
    baselineMs: utf8SealMs,
    note: `UTF-8 encodeInto ${encodeIntoMs.toFixed(1)} ms (encode ${encodeMs.toFixed(1)} ms)`,
  });

  const bareOpen = async () => {
    await subtle.sign('HMAC', hmac, ciphertext);
    return subtle.decrypt({ name: 'AES-CBC', iv: containerIv }, aes, ciphertext);
  };
  // Timed alone because it only feeds the note of the last row and is not a baseline.
  const decodeMs = await measure(async () => decoder.decode(plain), { runs: 40 });
  const [openMs, bareOpenMs] = await measureBoth(() => codec.decrypt(container), bareOpen);
  report.row({ name: 'open 1 MiB document vs bare HMAC + AES-CBC', medianMs: openMs, baselineMs: bareOpenMs, note: size });
  const [openAgain, utf8OpenMs] = await measureBoth(
    () => codec.decrypt(container),
    async () => decoder.decode(await bareOpen()),
  );
  report.row({
    name: 'open 1 MiB document vs HMAC + AES-CBC + UTF-8',
    medianMs: openAgain,
    baselineMs: utf8OpenMs,
    note: `UTF-8 decode ${decodeMs.toFixed(1)} ms`,
  });

};

export default bench;
