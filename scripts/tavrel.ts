import { open, readFile, rename, rm } from 'node:fs/promises';
import { RecordingData } from '../src/models/recording-record';
import { parseJson, stringifyJson } from '../src/utils/tavrel-json';
import { TavrelCrypto } from '../src/services/recording-data/tavrel-crypto';
import { TavrelFileException, tavrelFileErrorText } from '../src/shared-core/tavrel-codec';
import { MAX_IMPORT_FILE_BYTES } from '../src/services/recording-data/tavrel-file-import-service';
import { decodeAndValidate, validatePlaintextSize } from '../src/services/recording-data/tavrel-import-validation';
import type { JsonValue } from '../src/utils/tavrel-json';
import { describeAnglePackage } from './tavrel-angle';

// Seals a recording document into a .tavrel container and opens one again. The key text is
// VITE_TAVREL_KEY from the environment, else the public development key.
//
//   npm run tavrel -- seal in.json out.tavrel
//   npm run tavrel -- open file.tavrel
//   npm run tavrel -- check file.tavrel   (the checks a marker file from outside goes through)
//   npm run tavrel -- angle file.tavrelangle   (an angle package's manifest and the importer's verdict)

const USAGE =
  'usage: npm run tavrel -- seal <in.json> <out.tavrel>\n       npm run tavrel -- open <file.tavrel>\n       npm run tavrel -- check <file.tavrel|file.txt>\n       npm run tavrel -- angle <file.tavrelangle>';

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

/** The import's read and validation of a marker file: "ok" with its counts, or the first fault. */
async function check(file: string): Promise<boolean> {
  const lower = file.toLowerCase();
  if (!lower.endsWith('.tavrel') && !lower.endsWith('.txt')) return fault('the name must end in .tavrel or .txt');
  const bytes = new Uint8Array(await readFile(file));
  if (bytes.length > MAX_IMPORT_FILE_BYTES) return fault(`larger than ${MAX_IMPORT_FILE_BYTES} bytes`);
  try {
    const text = await TavrelCrypto.decrypt(bytes);
    validatePlaintextSize(text);
    const document = decodeAndValidate(text);
    const count = (value: JsonValue | undefined) => (Array.isArray(value) ? value.length : 0);
    process.stdout.write(`ok: ${count(document.get('tracks'))} tracks, ${count(document.get('events'))} events\n`);
    return true;
  } catch (error) {
    if (error instanceof TavrelFileException || (error instanceof Error && error.name === 'FormatException')) {
      return fault(error instanceof TavrelFileException ? describeError(error) : error.message);
    }
    throw error;
  }
}

function fault(message: string): false {
  process.stdout.write(`${message}\n`);
  return false;
}

const [command, ...args] = process.argv.slice(2);
try {
  if (command === 'seal' && args.length === 2) await seal(args[0]!, args[1]!);
  else if (command === 'open' && args.length === 1) await openFile(args[0]!);
  else if (command === 'check' && args.length === 1) process.exitCode = (await check(args[0]!)) ? 0 : 1;
  else if (command === 'angle' && args.length === 1) {
    process.exitCode = (await describeAnglePackage(args[0]!, (line) => process.stdout.write(`${line}\n`))) ? 0 : 1;
  }
  else {
    process.stderr.write(`${USAGE}\n`);
    process.exit(2);
  }
} catch (error) {
  process.stderr.write(`${describeError(error)}\n`);
  process.exit(1);
}
