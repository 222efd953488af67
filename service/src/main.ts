import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { ConfigError, DEVELOPMENT_WARNING, loadConfig, type ServiceConfig } from './config.ts';
import { createFcmSender } from './delivery/fcm-sender.ts';
import { metricsAddress } from './metrics.ts';
import type { PushSender } from './delivery/push-sender.ts';

// A setting the service cannot start with ends the process with its message, not a stack trace.
function orExit<T>(make: () => T): T {
  try {
    return make();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Zorvat service cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

const config: ServiceConfig = orExit(() => loadConfig());
if (config.env === 'development') console.warn(DEVELOPMENT_WARNING);
// FCM's SDK loads only for a deployment that configures it.
let pushSender: PushSender | undefined;
if (config.pushEnabled && config.fcmCredentials) {
  const file = config.fcmCredentials;
  pushSender = await createFcmSender(file).catch((error: unknown) => orExit(() => {
    throw error;
  }));
}
const app = orExit(() => buildApp({ ...config, pushSender }));

// Before listening: a stop that comes as soon as the service says it listens still closes it cleanly,
// after the lines that follow that one.
let closing = false;
function shutDown(): void {
  if (closing) return;
  closing = true;
  // Closing the app closes the database too, which folds the WAL back into the main file.
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`Zorvat service did not close cleanly: ${(error as Error).message}`);
      process.exit(1);
    },
  );
}
process.once('SIGINT', shutDown);
process.once('SIGTERM', shutDown);

try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  console.error(`Zorvat service cannot start: ${(error as Error).message}`);
  await app.close().catch(() => {});
  process.exit(1);
}

const { port } = app.server.address() as AddressInfo;
const host = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`Zorvat service listening on ${config.tls ? 'https' : 'http'}://${host}:${port}`);
const metrics = metricsAddress(app.metricsServer);
if (metrics) console.log(`Metrics on ${metrics}`);
for (const line of app.demoCredentials) console.log(line);

