import { createHash } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { zipSync } from 'fflate';
import type { HostRuntime } from '../host/runtime';
import type { ServiceStandIn } from '../host/service/stand-in';
import type { SpeechRuntimePaths } from '../src/shared-core/speech/native-speech-jobs';
import type { Transport } from '../src/platform/transport';

export const KWS_BUNDLE_FILES = ['libsherpa-onnx-c-api.so', 'libonnxruntime.so', 'encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'] as const;
export const ASR_BUNDLE_FILES = ['libsherpa-onnx-c-api.so', 'libonnxruntime.so', 'encoder.int8.onnx', 'decoder.onnx', 'joiner.int8.onnx', 'tokens.txt'] as const;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Names `digest` as the kind's archive digest in the stand-in's detection parameters, as the service tells the host. */
export function serviceNamesBundleDigest(service: ServiceStandIn, kind: 'kws' | 'asr', digest: string): void {
  const config = service.accounts.data.app_config;
  const params = isObject(config.detection_params) ? config.detection_params : {};
  service.accounts.data.app_config = { ...config, detection_params: { ...params, [`${kind}_bundle_sha256_arm64`]: digest } };
}

/**
 * Installs a bundle as the app does: its archive, whose digest the service names (the host's
 * stand-in, started when none runs), unpacked and verified by the host, the staging folder moved
 * to `<support>/<kind>_runtime/<version>` and marked ready. `entries` replaces the placeholder files.
 */
export async function installSpeechBundle(
  runtime: HostRuntime,
  transport: Transport,
  kind: 'kws' | 'asr',
  { version = 'v1', entries = {} }: { version?: string; entries?: Readonly<Record<string, Uint8Array>> } = {},
): Promise<SpeechRuntimePaths> {
  const files = kind === 'kws' ? KWS_BUNDLE_FILES : ASR_BUNDLE_FILES;
  const dir = path.join(runtime.sandbox.directories.applicationSupport, `${kind}_runtime`, version);
  await mkdir(path.dirname(dir), { recursive: true });
  const bytes = zipSync(Object.fromEntries(files.map((name) => [name, entries[name] ?? new TextEncoder().encode('placeholder')])));
  const digest = createHash('sha256').update(bytes).digest('hex');
  serviceNamesBundleDigest(runtime.service ?? (await runtime.startService()), kind, digest);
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
