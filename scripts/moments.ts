import { stringifyJson } from '../src/utils/tavrel-json';
import { analyzeHrSeriesFile, analyzePcmFile } from './moments-analysis';

// Runs the moment detectors on a file and prints what they find.
//
//   npm run moments -- audio <file.pcm>      16 kHz mono s16le; prints the sidecar JSON
//   npm run moments -- hr <series.json>      {"max_hr", "hr": [{"t", "bpm"}], "speed": [{"t", "speed"}]};
//                                            a bpm outside 1 to 300 refuses the file, naming the sample

const USAGE = 'usage: npm run moments -- audio <file.pcm>\n       npm run moments -- hr <series.json>';

const [command, ...args] = process.argv.slice(2);
try {
  if (command === 'audio' && args.length === 1) process.stdout.write(`${stringifyJson((await analyzePcmFile(args[0]!)).toJson(), 2)}\n`);
  else if (command === 'hr' && args.length === 1) process.stdout.write(`${stringifyJson(await analyzeHrSeriesFile(args[0]!), 2)}\n`);
  else {
    process.stderr.write(`${USAGE}\n`);
    process.exit(2);
  }
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
