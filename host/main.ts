/*
 * Starts the host from environment settings, prints where to reach it, and runs until a signal
 * stops it. The host has to be up before a service can be started, since the service is started
 * through its runtime; a shared service found beforehand takes the place of that step. Unusable
 * settings end the process with status 2, a failed start with status 1.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostDataDir } from './data-dir';
import { startHost } from './server';
import { sharedServiceFromEnv } from './service/shared-service-env';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Unset or empty gives 8737. Text such as "abc" becomes NaN, which the integer check below turns
 * away; 0 is accepted.
 */
const port = process.env.PORT ? Number(process.env.PORT) : 8737;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(2);
}
const dataDir = hostDataDir();
/**
 * process.exit never returns, so the result keeps the type of a successful lookup.
 */
const sharedService = await sharedServiceFromEnv().catch((error: unknown) => {
  console.error(String(error));
  process.exit(2);
});

const host = await startHost({
  dataDir,
  port,
  appDir: path.join(root, 'dist'),
  log: (line) => console.error(line),
  sharedService: sharedService ?? undefined,
}).catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') console.error(`port ${port} is in use: set PORT to another port`);
  else console.error(code === 'DATA_FOLDER_IN_USE' || code === 'DATA_FOLDER_SHARED' ? (error as Error).message : String(error));
  process.exit(1);
});

let serviceLine: string;
if (sharedService) {
  serviceLine = `Using the shared service stand-in at ${sharedService.origin}/api/v1`;
} else {
  const servicePort = process.env.SERVICE_PORT ? Number(process.env.SERVICE_PORT) : 0;
  if (!Number.isInteger(servicePort) || servicePort < 0 || servicePort > 65535) {
    console.error(`SERVICE_PORT must be a port number, not "${process.env.SERVICE_PORT}"`);
    process.exit(2);
  }
  const service = await host.runtime.startService({ port: servicePort, log: (line) => console.error(line) }).catch((error: unknown) => {
    console.error(`the service stand-in did not start: ${String(error)}`);
    process.exit(1);
  });
  serviceLine = `Service stand-in at ${service.origin}/api/v1  (its CA: ${path.join(dataDir, 'host', 'service', 'tls', 'ca.pem')})`;
}

console.log(`Corvantis is running at ${host.appUrl}  (data: ${dataDir})`);
console.log(serviceLine);
console.log(`Device panel at ${host.origin}/control/?token=${host.token}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void host.close().then(() => process.exit(0));
  // Ends the process after 3 seconds if closing takes longer; unref keeps the timer itself from
  // holding the process open.
  setTimeout(() => process.exit(0), 3000).unref();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
