/*
 * Starts the tracker backend as a process and tells the operator on the console what is running.
 * Settings are read once, mapped onto the options of `startServer`, and the server it resolves to
 * supplies the facts for the start-up lines: its URLs, seeded accounts, simulated devices and
 * intake. Those lines can therefore only be printed after the start has succeeded. Signal handlers
 * then close the server before the process exits, and a failed start ends it with code 1.
 */
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { accountLines, readSettings } from './settings';
import { startServer } from './startServer';

/** Addresses a phone on the same network can use when the server listens on all interfaces. */
function lanUrls(url: string, host: string): string[] {
  // For any other host the list is empty, so the "or:" loops in `main` print nothing.
  if (host !== '0.0.0.0' && host !== '::') return [];
  const { protocol, port } = new URL(url);
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => `${protocol}//${a!.address}:${port}/`);
}

async function main(): Promise<void> {
  const settings = readSettings();
  // A `simIntervalMs` of 0 turns simulation off, and without an intake port no intake options are
  // passed. `KTV_HOST` counts as given even when set to an empty text.
  const server = await startServer({
    port: settings.port,
    host: settings.host,
    dbPath: settings.dbPath,
    group: settings.group,
    password: settings.password,
    seedDevices: settings.seedDevices,
    staticDir: settings.staticDir,
    tlsCert: settings.tlsCert,
    tlsKey: settings.tlsKey,
    simulate: settings.simIntervalMs > 0,
    limits: { maxRangeDays: settings.maxRangeDays, maxRows: settings.maxRows },
    allowDemo: settings.allowDemo,
    // Unless told where to listen, the demo runs on this machine rather than refusing to start.
    demoFallsBackToLoopback: process.env['KTV_HOST'] === undefined,
    simIntervalMs: settings.simIntervalMs,
    intake:
      settings.intakePort === undefined
        ? undefined
        : {
            port: settings.intakePort,
            radiusM: settings.intakeRadiusM,
            stayS: settings.intakeStayS,
            movingMps: settings.intakeMovingMps,
            keys: settings.intakeKeys,
            ratePerSecond: settings.intakeRate,
            maxAheadS: settings.intakeMaxAheadS,
          },
  });

  console.log(`Korvane Tracker Viewer backend`);
  console.log(`  open:     ${server.url}/`);
  for (const url of lanUrls(server.url, server.host)) console.log(`  or:       ${url}`);
  if (server.demoKeptLocal.length > 0) {
    const group = server.demoKeptLocal[0];
    console.log(
      `  network:  off, this machine only: group ${server.demoKeptLocal.join(', ')} has the demo password. For phones on ` +
        `this network set a password (npm run group -- set-password ${group}), serve HTTPS, or set KTV_ALLOW_DEMO=1`,
    );
  }
  for (const line of accountLines(settings, server.seeded, server.db.groupNames())) console.log(line);
  const simulated = server.simulator.deviceIds;
  // Up to 10 ids are listed, more give just their number: 12 devices print "12". An empty list
  // joins to '', which `||` turns into "none".
  console.log(`  devices simulated: ${simulated.length > 10 ? `${simulated.length}` : simulated.join(', ') || 'none'}`);
  if (server.intakeUrl !== undefined) {
    const keys = settings.intakeKeys;
    const guarded =
      keys.anyGroup !== undefined
        ? 'every group'
        : keys.byGroup.size > 0
          ? [...keys.byGroup.keys()].join(', ')
          : 'no group';
    console.log(`  intake:   ${server.intakeUrl}/ (OsmAnd protocol; key asked of ${guarded})`);
    for (const url of lanUrls(server.intakeUrl, server.host)) console.log(`  or:       ${url}`);
    // Keys for single groups don't silence this, since groups outside `byGroup` still have none.
    if (keys.anyGroup === undefined) {
      console.log(
        '  warning:  anyone who reaches the intake port can report for a device of a group without a key (KTV_INTAKE_KEY)',
      );
    }
  }
  if (!existsSync(settings.staticDir)) {
    console.log(`  no app build at ${settings.staticDir}: run "npm run build" to serve it`);
  }

  const shutdown = (signal: string): void => {
    console.log(`${signal}: shutting down`);
    void server.close().then(() => process.exit(0));
  };
  // `once` drops the handler after its first signal, so a repeated Ctrl+C ends the process at once
  // if closing hangs.
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
}

// Errors thrown by `readSettings` land here too, because an async function turns a throw into a
// rejection.
main().catch((error: unknown) => {
  console.error('could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
