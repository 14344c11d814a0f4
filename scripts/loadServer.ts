/**
 * The reference backend in a process of its own for `npm run load`, so the load generator does not
 * share its event loop. Usage: tsx scripts/loadServer.ts <dbPath> <simIntervalMs> [intakeDevices]
 *
 * With intakeDevices > 0 the position intake listens too, with a key asked of every group, and that
 * many devices (INT001, INT002, …) are registered in the seeded group for it.
 *
 * Prints one line `READY {"url":…,"devices":[…],"intake":…}` once it listens, and runs until its
 * stdin closes; it then stops the simulator, closes the database and prints `STATS {…}` with its
 * event-loop delay.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../server/startServer';

const INTAKE_KEY = 'load-run-key';

async function main(): Promise<void> {
  const [dbPath, simText, intakeText] = process.argv.slice(2);
  if (dbPath === undefined) throw new Error('usage: loadServer.ts <dbPath> [simIntervalMs] [intakeDevices]');
  const simIntervalMs = Number(simText ?? '3000');
  const intakeDevices = Number(intakeText ?? '0');
  const group = 'demo';
  const server = await startServer({
    port: 0,
    dbPath,
    group,
    simulate: true,
    simIntervalMs,
    intake: intakeDevices > 0 ? { port: 0, keys: { anyGroup: INTAKE_KEY, byGroup: new Map() } } : undefined,
  });
  const intakeIds = Array.from({ length: intakeDevices }, (_, i) => `INT${String(i + 1).padStart(3, '0')}`);
  for (const id of intakeIds) server.db.registerDevice(group, id, `Intake ${id}`);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const intake =
    server.intakeUrl === undefined ? undefined : { url: server.intakeUrl, key: INTAKE_KEY, devices: intakeIds };
  process.stdout.write(`READY ${JSON.stringify({ url: server.url, devices: server.simulator.deviceIds, intake })}\n`);

  // A closed stdin also ends the server when the load generator dies without stopping it.
  process.stdin.resume();
  process.stdin.once('end', () => {
    delay.disable();
    const ms = (ns: number): number => Math.round(ns / 1e4) / 100;
    const stats = {
      loopDelayP50Ms: ms(delay.percentile(50)),
      loopDelayP99Ms: ms(delay.percentile(99)),
      loopDelayMaxMs: ms(delay.max),
    };
    void server.close().then(() => {
      process.stdout.write(`STATS ${JSON.stringify(stats)}\n`, () => process.exit(0));
    });
  });
}

main().catch((error: unknown) => {
  console.error('load server could not start:', error);
  process.exit(1);
});
