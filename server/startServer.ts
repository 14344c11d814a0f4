import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createApp } from './app';
import { TrackerDb } from './db';
import { seedDatabase, type SeedResult } from './seed';
import { FleetSimulator } from './simulator';

/** Options of `startServer`; everything has a default suited to tests. */
export interface StartServerOptions {
  /** Port to listen on (default 0: a free one). */
  readonly port?: number;
  /** Address to listen on (default "127.0.0.1"). */
  readonly host?: string;
  /** SQLite file (default ":memory:"). */
  readonly dbPath?: string;
  /** Group and plain password seeded into an empty database (default "demo" / "demo1234"). */
  readonly group?: string;
  readonly password?: string;
  /** Seed an empty database (default true). */
  readonly seed?: boolean;
  /** Start the simulator's timers (default true); `simulator.tick()` works either way. */
  readonly simulate?: boolean;
  /** Milliseconds between two reports of one simulated device (default 3000). */
  readonly simIntervalMs?: number;
  /** Folder of the built app served at "/" (default: none). */
  readonly staticDir?: string;
  /** PEM certificate and key files; HTTPS when both are given. */
  readonly tlsCert?: string;
  readonly tlsKey?: string;
  /** Clock in milliseconds for the replies, the seed and the simulator (default `Date.now`). */
  readonly now?: () => number;
  /** Randomness of the simulator (default `Math.random`). */
  readonly random?: () => number;
}

/** A backend that is listening. */
export interface RunningServer {
  /** Origin to call, e.g. "http://127.0.0.1:40123" (no trailing slash). */
  readonly url: string;
  readonly db: TrackerDb;
  readonly simulator: FleetSimulator;
  /** What the seed created, or undefined when the database already held data or seeding was off. */
  readonly seeded: SeedResult | undefined;
  /** Stops the simulator, closes every connection and the database. */
  close(): Promise<void>;
}

/**
 * Opens the database, seeds it when empty, creates the simulator for every device that has reported
 * and starts listening; resolves once the port is bound.
 */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const db = new TrackerDb(options.dbPath ?? ':memory:');
  try {
    const seeded = options.seed === false
      ? undefined
      : await seedDatabase(db, { group: options.group ?? 'demo', password: options.password ?? 'demo1234', nowMs: now() });
    const simulator = new FleetSimulator(db, { intervalMs: options.simIntervalMs, now, random: options.random });
    for (const id of db.devicesWithPoints()) simulator.addDevice(id);

    const app = createApp(db, { staticDir: options.staticDir, now });
    const tls = options.tlsCert !== undefined && options.tlsKey !== undefined;
    const host = options.host ?? '127.0.0.1';
    const server = serve({
      fetch: app.fetch,
      port: options.port ?? 0,
      hostname: host,
      ...(tls
        ? {
            createServer: createHttpsServer,
            serverOptions: { cert: readFileSync(options.tlsCert!), key: readFileSync(options.tlsKey!) },
          }
        : {}),
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.once('listening', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => console.error('server error:', error));
    if (options.simulate !== false) simulator.start();

    const { port } = server.address() as AddressInfo;
    const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
    let closed: Promise<void> | undefined;
    return {
      url: `${tls ? 'https' : 'http'}://${shownHost}:${port}`,
      db,
      simulator,
      seeded,
      close() {
        closed ??= new Promise<void>((resolve) => {
          simulator.stop();
          server.close(() => {
            db.close();
            resolve();
          });
          // Idle keep-alive connections would hold close() open for seconds.
          if ('closeAllConnections' in server) server.closeAllConnections();
        });
        return closed;
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
