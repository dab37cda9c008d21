import { bridgeAddressFromLocation, connectBridge } from '../../src/platform/bridge-client';
import { createFileSystem } from '../../src/platform/file-system';

/** The bytes both sides expect of a seed: the page makes them, the test checks the file on disk. */
function pattern(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * (13 + seed * 4) + seed) % 251;
  return bytes;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface Options {
  readonly name: string;
  readonly size: number;
  readonly races: number;
}

/** Writes a file through the page's port, reads it back, then reads it while it is replaced whole. */
async function run({ name, size, races }: Options) {
  const transport = await connectBridge(bridgeAddressFromLocation(location).bridgeUrl);
  try {
    const fs = createFileSystem(transport);
    const { documents } = await fs.directories();
    const file = `${documents}/${name}`;
    const first = pattern(size, 0);
    const second = pattern(size, 1);
    await fs.writeBytes(file, first);
    const readBack = same(await fs.readBytes(file), first);
    const raced: string[] = [];
    for (let i = 0; i < races; i++) {
      const [before, after] = i % 2 === 0 ? [first, second] : [second, first];
      const [read] = await Promise.all([fs.readBytes(file), fs.writeBytes(file, after, { atomic: true })]);
      raced.push(same(read, before) ? 'old' : same(read, after) ? 'new' : 'mixed');
    }
    return { file, readBack, raced };
  } finally {
    transport.close();
  }
}

(window as unknown as { runFilePort: typeof run }).runFilePort = run;
document.body.dataset.ready = 'true';
