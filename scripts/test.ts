import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Type-check, lint, unit and component tests, end-to-end tests; then one closing line
// "N passed, N failed" that counts every test of every suite (the checks count as one each).
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const results = path.join(root, '.test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

let passed = 0;
let failed = 0;
const failures: string[] = [];
const failingTests: string[] = [];

function step(label: string, command: string, args: string[]): Promise<number> {
  process.stdout.write(`\n== ${label}\n`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
    child.on('error', () => resolve(1));
    child.on('close', (code) => resolve(code ?? 1));
  });
}

interface VitestJson {
  numPassedTests: number;
  numFailedTests: number;
  numTotalTestSuites: number;
  numFailedTestSuites: number;
  testResults: Array<{
    name: string;
    status: string;
    message?: string;
    assertionResults: Array<{ fullName?: string; title?: string; status: string }>;
  }>;
}

async function vitest(label: string, projects: string[]): Promise<void> {
  const output = path.join(results, `${label}.json`);
  const args = ['run', ...projects.flatMap((p) => ['--project', p]), '--reporter=default', '--reporter=json', `--outputFile.json=${output}`];
  const status = await step(label, bin('vitest'), args);
  if (!existsSync(output)) {
    failed += 1;
    failures.push(`${label} (no results: the runner crashed)`);
    return;
  }
  const report = JSON.parse(readFileSync(output, 'utf8')) as VitestJson;
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A file that fails to load has no test results of its own: count it as one failure.
  const brokenFiles = report.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0);
  failed += brokenFiles.length;
  for (const file of brokenFiles) failures.push(`${label}: ${path.relative(root, file.name)} did not load`);
  if (status !== 0 && report.numFailedTests === 0 && brokenFiles.length === 0) {
    failed += 1;
    failures.push(`${label} (runner exited ${status})`);
  } else if (report.numFailedTests > 0) failures.push(`${label}: ${report.numFailedTests} failing`);
  // Name the failing tests again at the end: long runs scroll them out of a log's tail.
  for (const file of report.testResults) {
    for (const test of file.assertionResults) {
      if (test.status === 'failed') failingTests.push(`${path.relative(root, file.name)} > ${test.fullName ?? test.title ?? '?'}`);
    }
  }
}

// The type-check and the lint need nothing of the tests: they run beside the unit tests at the
// lowest priority, on the cores the test workers leave idle, and each one's output is printed
// whole once the unit tests are done.
function capture(command: string, args: string[]): Promise<{ status: number; output: string }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const child = spawn('nice', ['-n', '19', command, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: '0' } });
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (error) => resolve({ status: 1, output: `${String(error)}\n` }));
    child.on('close', (code) => resolve({ status: code ?? 1, output: Buffer.concat(chunks).toString('utf8') }));
  });
}

const checks: Array<[string, string, string[]]> = [
  ['type-check', bin('tsc'), ['-p', '.']],
  ['lint', bin('eslint'), ['.', '--max-warnings=0', '--concurrency=auto']],
];
const running = Promise.all(checks.map(([, command, args]) => capture(command, args)));
await vitest('unit', ['unit', 'dom']);
const outcomes = await running;
checks.forEach(([label], i) => {
  const { status, output } = outcomes[i]!;
  process.stdout.write(`\n== ${label}\n${output}`);
  if (status === 0) passed += 1;
  else {
    failed += 1;
    failures.push(label);
  }
});
await vitest('e2e', ['e2e']);

process.stdout.write('\n');
for (const name of failingTests) process.stdout.write(`FAILED ${name}\n`);
if (failures.length > 0) process.stdout.write(`failed: ${failures.join('; ')}\n`);
process.stdout.write(`${passed} passed, ${failed} failed\n`);
process.exit(failed === 0 ? 0 : 1);
