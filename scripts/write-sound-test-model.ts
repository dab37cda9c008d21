import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildSoundTestModel, TEST_CLASS_MAP_CSV } from './sound-test-model';

// Writes the project's tiny sound-event test model and its class map into a folder:
//
//   npx tsx scripts/write-sound-test-model.ts <folder>
//
// It never goes to the app's own model path: a build with it there would label real sounds
// with a toy model.

const folder = process.argv[2];
if (folder === undefined) {
  process.stderr.write('usage: npx tsx scripts/write-sound-test-model.ts <folder>\n');
  process.exit(2);
}
const target = path.resolve(folder);
if (target === path.resolve('assets/models') || target.startsWith(`${path.resolve('assets')}${path.sep}`)) {
  process.stderr.write('the test model does not belong in the app assets\n');
  process.exit(2);
}
await mkdir(target, { recursive: true });
await writeFile(path.join(target, 'yamnet.tflite'), buildSoundTestModel());
await writeFile(path.join(target, 'yamnet_class_map.csv'), TEST_CLASS_MAP_CSV);
process.stdout.write(`wrote ${path.join(target, 'yamnet.tflite')} and yamnet_class_map.csv\n`);
