// The device host in a process of its own, for tests that kill it: started by `startChildHost`
// with its settings in the environment; prints one JSON line once it listens.
import { startHost } from '../host/server';
import { sharedServiceFromEnv } from '../host/service/shared-service-env';

const env = process.env;
const host = await startHost({
  dataDir: env.CORVANTIS_CHILD_DATA_DIR!,
  port: Number(env.CORVANTIS_CHILD_PORT ?? 0),
  token: env.CORVANTIS_CHILD_TOKEN || undefined,
  appDir: env.CORVANTIS_CHILD_APP_DIR || undefined,
  log: (line) => process.stderr.write(`${line}\n`),
  sharedService: (await sharedServiceFromEnv()) ?? undefined,
});
process.stdout.write(`${JSON.stringify({ port: host.port, token: host.token, origin: host.origin, appUrl: host.appUrl })}\n`);
const stop = () => void host.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
