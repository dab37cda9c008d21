import { open, readFile, rename, rm } from 'node:fs/promises';
import { RecordingData } from '../src/models/recording-record';
import { parseJson, stringifyJson } from '../src/utils/tavrel-json';
import { TavrelCrypto, TavrelFileException, tavrelFileErrorText } from '../src/services/tavrel-crypto';

// Seals a recording document into a .tavrel container and opens one again. The key text is
// VITE_TAVREL_KEY from the environment, else the public development key.
//
//   npm run tavrel -- seal in.json out.tavrel
//   npm run tavrel -- open file.tavrel

const USAGE = 'usage: npm run tavrel -- seal <in.json> <out.tavrel>\n       npm run tavrel -- open <file.tavrel>';

function describeError(error: unknown): string {
  if (error instanceof TavrelFileException) return `${tavrelFileErrorText(error.error)}: ${error.message}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

async function seal(input: string, output: string): Promise<void> {
  const text = await readFile(input, 'utf8');
  // Refuse what no installation could read; the text itself is sealed unchanged.
  const document = RecordingData.fromJsonText(text);
  const bytes = await TavrelCrypto.encrypt(text);
  const temporary = `${output}.tmp`;
  await rm(temporary, { force: true });
  const handle = await open(temporary, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, output);
  process.stdout.write(`sealed ${input} into ${output}: ${bytes.length} bytes, ${document.totalDots} dots, ${document.sportType}\n`);
}

async function openFile(file: string): Promise<void> {
  const text = await TavrelCrypto.decrypt(new Uint8Array(await readFile(file)));
  let shown = text;
  try {
    shown = stringifyJson(parseJson(text), 2);
    RecordingData.fromJsonText(text);
  } catch (error) {
    process.stderr.write(`note: the content is not a readable recording document (${describeError(error)})\n`);
  }
  process.stdout.write(`${shown}\n`);
}

const [command, ...args] = process.argv.slice(2);
try {
  if (command === 'seal' && args.length === 2) await seal(args[0]!, args[1]!);
  else if (command === 'open' && args.length === 1) await openFile(args[0]!);
  else {
    process.stderr.write(`${USAGE}\n`);
    process.exit(2);
  }
} catch (error) {
  process.stderr.write(`${describeError(error)}\n`);
  process.exit(1);
}
