/**
 * The reference backend in a process of its own for `npm run load`, so the load generator does not
 * share its event loop. Usage: tsx scripts/loadServer.ts <dbPath> <simIntervalMs>
 *
 * Prints one line `READY {"url":…,"devices":[…]}` once it listens, and runs until its stdin closes;
 * it then stops the simulator, closes the database and prints `STATS {…}` with its event-loop delay.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../server/startServer';

async function main(): Promise<void> {
  const [dbPath, simText] = process.argv.slice(2);
  if (dbPath === undefined) throw new Error('usage: loadServer.ts <dbPath> [simIntervalMs]');
  const simIntervalMs = Number(simText ?? '3000');
  const server = await startServer({ port: 0, dbPath, simulate: true, simIntervalMs });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  process.stdout.write(`READY ${JSON.stringify({ url: server.url, devices: server.simulator.deviceIds })}\n`);

  // A closed stdin also ends the server when the load generator dies without stopping it.
  process.stdin.resume();
  process.stdin.once('end', () => {
    delay.disable();
    const ms = (ns: number): number => Math.round(ns / 1e4) / 100;
    const stats = { loopDelayP50Ms: ms(delay.percentile(50)), loopDelayP99Ms: ms(delay.percentile(99)), loopDelayMaxMs: ms(delay.max) };
    void server.close().then(() => {
      process.stdout.write(`STATS ${JSON.stringify(stats)}\n`, () => process.exit(0));
    });
  });
}

main().catch((error: unknown) => {
  console.error('load server could not start:', error);
  process.exit(1);
});
