import { createHash } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { zipSync } from 'fflate';
import type { SpeechRuntimePaths } from '../src/shared-core/speech/native-speech-jobs';
import type { Transport } from '../src/platform/transport';

export const KWS_BUNDLE_FILES = ['libsherpa-onnx-c-api.so', 'libonnxruntime.so', 'encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'] as const;
export const ASR_BUNDLE_FILES = ['libsherpa-onnx-c-api.so', 'libonnxruntime.so', 'encoder.int8.onnx', 'decoder.onnx', 'joiner.int8.onnx', 'tokens.txt'] as const;

/**
 * Installs a bundle of placeholder files as the app does: its archive unpacked and verified by the
 * host, the staging folder moved to `<support>/<kind>_runtime/<version>` and marked ready.
 */
export async function installSpeechBundle(transport: Transport, support: string, kind: 'kws' | 'asr', version = 'v1'): Promise<SpeechRuntimePaths> {
  const files = kind === 'kws' ? KWS_BUNDLE_FILES : ASR_BUNDLE_FILES;
  const dir = path.join(support, `${kind}_runtime`, version);
  await mkdir(path.dirname(dir), { recursive: true });
  const bytes = zipSync(Object.fromEntries(files.map((name) => [name, new TextEncoder().encode('placeholder')])));
  const digest = createHash('sha256').update(bytes).digest('hex');
  await writeFile(`${dir}.part.zip`, bytes);
  const outcome = await transport.invoke<{ digestMatches: boolean; missing: string | null }>('speech', 'unpackBundle', { archivePath: `${dir}.part.zip`, digest, files: [...files] });
  if (!outcome.digestMatches || outcome.missing !== null) throw new Error(`the bundle did not unpack: ${JSON.stringify(outcome)}`);
  await writeFile(`${dir}.staging/.ready`, digest);
  await rm(dir, { recursive: true, force: true });
  await rename(`${dir}.staging`, dir);
  await rm(`${dir}.part.zip`, { force: true });
  const [sherpaLib, onnxRuntimeLib, encoder, decoder, joiner, tokens] = files.map((name) => path.join(dir, name)) as [string, string, string, string, string, string];
  return { sherpaLib, onnxRuntimeLib, encoder, decoder, joiner, tokens };
}
