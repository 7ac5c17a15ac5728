// Start: settings → stores → HTTP listen. SIGINT/SIGTERM finish the requests
// under way, close the database and exit 0.
import { buildApp, loggerOptions } from './app.js';
import { DataDirInUse, prepareDataDir, PRIVATE_UMASK } from './data_dir.js';
import { NewerData } from './db/migrations.js';
import { resolveLogFormat } from './log.js';
import { defaultPublicUrl, hostUrl, isLoopback, readSettings, SettingError, unknownSettingWarnings, urlHost, type Settings } from './settings.js';
import { nativeModuleMismatch, nodeRefusal } from './node_version.js';
import { reserveThreads } from './previews/make.js';
import { openStores, type Stores } from './stores.js';
import { VERSION } from './version.js';

// Connections the kernel queues until the server accepts them (it caps this at net.core.somaxconn).
// Node's 511 overflows when many arrive at once (a flood the caps refuse, reconnecting),
// and a client whose connection is dropped there waits a second to try again.
const LISTEN_BACKLOG = 4096;

function fail(message: string): never {
  console.error(`Lumora cannot start: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingError) fail(error.message);
    throw error;
  }
  for (const warning of unknownSettingWarnings()) console.warn(warning);

  const refusal = nodeRefusal(process.version, settings.databaseUrl === null || settings.s3 === null);
  if (refusal !== null) fail(refusal);
  process.umask(PRIVATE_UMASK);
  reserveThreads(settings.previewConcurrency);
  let stores: Stores;
  try {
    // With PostgreSQL and S3 nothing is kept in the data folder.
    if (settings.databaseUrl === null || settings.s3 === null) {
      const warning = prepareDataDir(settings.dataDir);
      if (warning !== null) console.warn(warning);
    }
    stores = await openStores(settings);
  } catch (error) {
    if (error instanceof SettingError || error instanceof DataDirInUse || error instanceof NewerData) fail(error.message);
    fail(nativeModuleMismatch(error) ?? `the data folder ${settings.dataDir} cannot be used (${(error as Error).message})`);
  }

  const app = await buildApp({ settings, stores, logger: loggerOptions(settings.logLevel, resolveLogFormat(settings.logFormat)) });
  try {
    await app.listen({ host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await stores.close();
    fail(`cannot listen on ${hostUrl(settings.host, settings.port)} (${(error as Error).message})`);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const listening = hostUrl(settings.host, port);
  if (settings.publicUrlDefaulted) settings.publicUrl = defaultPublicUrl(settings.host, port);

  if (settings.localSignIn && !(isLoopback(settings.host) && isLoopback(urlHost(settings.publicUrl)))) {
    console.warn(
      'Warning: local sign-in is on while listening beyond this machine: anyone who reaches the server can sign in ' +
        'under any e-mail. Set LUMORA_GOOGLE_CLIENT_ID or LUMORA_LOCAL_SIGN_IN=off.',
    );
  }
  let stopping: number | null = null;
  const stop = (signal: string) => {
    // A terminal sends Ctrl-C to the whole group, so the starter's forwarded
    // copy arrives at once; only a later one means "stop now".
    if (stopping !== null) {
      if (Date.now() - stopping > 1000) {
        console.error(`Lumora: ${signal} again, stopping without waiting`);
        process.exit(1);
      }
      return;
    }
    stopping = Date.now();
    const seconds = settings.shutdownMs / 1000;
    console.log(`Lumora is stopping: finishing requests under way (at most ${seconds} s)…`);
    void (async () => {
      try {
        // Health answers 503 at once; open change feeds end so their clients go elsewhere.
        const drained = app.services.health.drain.begin(settings.shutdownMs);
        await app.services.feed.close();
        const left = await drained;
        if (left > 0) console.warn(`Lumora: ${left} request(s) still under way after ${seconds} s are cut off`);
        const closed = app.close();
        app.server.closeAllConnections();
        await closed;
        await stores.close();
        console.log('Lumora stopped');
        process.exit(0);
      } catch (error) {
        console.error(`Lumora: stopping failed (${(error as Error).message})`);
        process.exit(1);
      }
    })();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Only once the handlers are in place: whoever waits for this line may signal at once.
  console.log(
    settings.publicUrlDefaulted || settings.publicUrl === listening
      ? `Lumora is running at ${settings.publicUrl} (version ${VERSION})`
      : `Lumora is running at ${listening} (public address ${settings.publicUrl}, version ${VERSION})`,
  );
}

main().catch((error: unknown) => fail((error as Error).stack ?? String(error)));
