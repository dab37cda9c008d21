import { DotRecord, RecordingData } from '../src/models/recording-record';
import { createTavrelCodec } from '../src/services/tavrel-crypto';
import { measure, type Benchmark } from './harness';

const KEY_TEXT = 'bench.tavrel.key.0123456789abcde';
const MIB = 1024 * 1024;

/** A recording document of dots whose JSON text is at least 1 MiB. */
function documentText(): string {
  const start = Date.UTC(2024, 4, 1, 10);
  const dots: DotRecord[] = [];
  let text = '';
  for (let batch = 1; text.length < MIB; batch++) {
    while (dots.length < batch * 1000) {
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
    const counts = new Map<string, number>();
    for (const dot of dots) counts.set(dot.action, (counts.get(dot.action) ?? 0) + 1);
    text = new RecordingData({
      sportType: 'football',
      startTime: new Date(start),
      endTime: new Date(start + dots.length * 250),
      duration: dots.length * 250,
      dotRecords: dots,
      dotCounts: counts,
      totalDots: dots.length,
      recordType: 1,
      fileUuid: '018f3a10-0000-7000-8000-0000000000aa',
      ownerGuestId: '018f3a10-0000-7000-8000-0000000000bb',
    }).toJsonText();
  }
  return text;
}

/** Sealing and opening a 1 MiB document against the bare WebCrypto work on the same bytes. */
const bench: Benchmark = async (report) => {
  const subtle = globalThis.crypto.subtle;
  const codec = createTavrelCodec(KEY_TEXT);
  const raw = new TextEncoder().encode(KEY_TEXT);
  const aes = await subtle.importKey('raw', raw, 'AES-CBC', false, ['encrypt', 'decrypt']);
  const hmac = await subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);

  const text = documentText();
  const plain = new TextEncoder().encode(text);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const container = await codec.encrypt(text);
  const ciphertext = container.slice(53);
  // The container has to turn the text into UTF-8 and back; the bare baseline starts from bytes.
  const encodeMs = await measure(async () => new TextEncoder().encode(text), { runs: 30 });
  const decodeMs = await measure(async () => new TextDecoder('utf-8', { ignoreBOM: true }).decode(plain), { runs: 30 });
  const size = `${(plain.length / MIB).toFixed(2)} MiB`;

  const seal = await measure(() => codec.encrypt(text), { runs: 30 });
  const bareSeal = await measure(
    async () => {
      const encrypted = await subtle.encrypt({ name: 'AES-CBC', iv }, aes, plain);
      await subtle.sign('HMAC', hmac, encrypted);
    },
    { runs: 30 },
  );
  report.row({
    name: 'seal 1 MiB document vs bare AES-CBC + HMAC',
    medianMs: seal,
    baselineMs: bareSeal,
    note: `${size}, UTF-8 encode ${encodeMs.toFixed(1)} ms`,
  });

  const openMs = await measure(() => codec.decrypt(container), { runs: 30 });
  const bareOpen = await measure(
    async () => {
      await subtle.sign('HMAC', hmac, ciphertext);
      await subtle.decrypt({ name: 'AES-CBC', iv: container.slice(5, 21) }, aes, ciphertext);
    },
    { runs: 30 },
  );
  report.row({
    name: 'open 1 MiB document vs bare HMAC + AES-CBC',
    medianMs: openMs,
    baselineMs: bareOpen,
    note: `${size}, UTF-8 decode ${decodeMs.toFixed(1)} ms`,
  });

  const document = RecordingData.fromJsonText(text);
  const readWrite = await measure(async () => RecordingData.fromJsonText(text).toJsonText(), { runs: 10, warmup: 1 });
  report.row({
    name: 'read + write back the document JSON (with merge)',
    medianMs: readWrite,
    note: `${size}, ${document.totalDots} dots`,
  });
};

export default bench;
