import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ServiceTls {
  /** The test CA the app pins while the host serves it. */
  readonly caPem: string;
  readonly keyPem: string;
  /** The leaf for 127.0.0.1 and localhost, then the CA. */
  readonly certPem: string;
}

const CA_DAYS = 3650;
const LEAF_DAYS = 397;
/** A leaf closer than this to its end is made again. */
const LEAF_RENEW_SECONDS = 30 * 24 * 3600;

/** The simulated phone trusts this root for the loopback service only, whatever leaf it signs. */
const CA_NAME_CONSTRAINTS = 'nameConstraints=critical,permitted;IP:127.0.0.1/255.255.255.255,permitted;DNS:localhost';

const LEAF_EXTENSIONS = [
  'basicConstraints=critical,CA:FALSE',
  'keyUsage=critical,digitalSignature,keyEncipherment',
  'extendedKeyUsage=serverAuth',
  'subjectAltName=IP:127.0.0.1,DNS:localhost',
].join('\n');

async function exists(file: string): Promise<boolean> {
  return readFile(file).then(
    () => true,
    () => false,
  );
}

async function openssl(dir: string, args: string[]): Promise<void> {
  try {
    await run('openssl', args, { cwd: dir });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`openssl ${args[0]} failed: ${stderr.trim() || String(error)}`, { cause: error });
  }
}

/** A CA from before the name constraints is made again: it would vouch for any host name. */
async function caIsConstrained(dir: string): Promise<boolean> {
  try {
    const { stdout } = await run('openssl', ['x509', '-in', 'ca.pem', '-noout', '-ext', 'nameConstraints'], { cwd: dir });
    return /Permitted/i.test(stdout) && stdout.includes('127.0.0.1') && stdout.includes('localhost');
  } catch {
    return false;
  }
}

async function leafIsFresh(dir: string): Promise<boolean> {
  if (!(await exists(path.join(dir, 'leaf.pem'))) || !(await exists(path.join(dir, 'leaf.key')))) return false;
  try {
    await run('openssl', ['x509', '-in', 'leaf.pem', '-noout', '-checkend', String(LEAF_RENEW_SECONDS)], { cwd: dir });
    await run('openssl', ['verify', '-CAfile', 'ca.pem', 'leaf.pem'], { cwd: dir });
    return true;
  } catch {
    return false;
  }
}

/**
 * The stand-in's test CA and its leaf, made with openssl at first start and kept in `dir`, so
 * the app keeps trusting the same root across restarts. Keys are readable by the owner only.
 */
export async function ensureServiceTls(dir: string): Promise<ServiceTls> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  if (!(await exists(path.join(dir, 'ca.pem'))) || !(await exists(path.join(dir, 'ca.key'))) || !(await caIsConstrained(dir))) {
    await openssl(dir, [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      String(CA_DAYS),
      '-subj',
      '/CN=Corvantis service stand-in test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
      '-addext',
      CA_NAME_CONSTRAINTS,
    ]);
    await rm(path.join(dir, 'leaf.pem'), { force: true });
  }
  if (!(await leafIsFresh(dir))) {
    await writeFile(path.join(dir, 'leaf.ext'), `${LEAF_EXTENSIONS}\n`);
    await openssl(dir, ['req', ...ec, '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=127.0.0.1']);
    await openssl(dir, [
      'x509',
      '-req',
      '-in',
      'leaf.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-set_serial',
      `0x${randomBytes(12).toString('hex')}`,
      '-days',
      String(LEAF_DAYS),
      '-extfile',
      'leaf.ext',
      '-out',
      'leaf.pem',
    ]);
    await rm(path.join(dir, 'leaf.csr'), { force: true });
  }
  await chmod(path.join(dir, 'ca.key'), 0o600);
  await chmod(path.join(dir, 'leaf.key'), 0o600);
  const read = (name: string) => readFile(path.join(dir, name), 'utf8');
  const [caPem, keyPem, leafPem] = await Promise.all([read('ca.pem'), read('leaf.key'), read('leaf.pem')]);
  return { caPem, keyPem, certPem: `${leafPem.trimEnd()}\n${caPem}` };
}
