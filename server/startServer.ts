import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import type { Hono } from 'hono';
import { createApp } from './app';
import { TrackerDb } from './db';
import { createIntakeApp, type IntakeOptions } from './intake';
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
  /** Devices of the seeded group (default 5: the small fleet). */
  readonly seedDevices?: number;
  /** Start the simulator's timers (default true); `simulator.tick()` works either way. */
  readonly simulate?: boolean;
  /** Milliseconds between two reports of one simulated device (default 3000). */
  readonly simIntervalMs?: number;
  /** Folder of the built app served at "/" (default: none). */
  readonly staticDir?: string;
  /** PEM certificate and key files; HTTPS when both are given. */
  readonly tlsCert?: string;
  readonly tlsKey?: string;
  /** Clock in milliseconds for the replies, the seed, the simulator and the intake (default `Date.now`). */
  readonly now?: () => number;
  /** Randomness of the simulator (default `Math.random`). */
  readonly random?: () => number;
  /**
   * The position intake for real trackers, on a port of its own (0: a free one) at the same address
   * and with the same TLS files; off when unset.
   */
  readonly intake?: Omit<IntakeOptions, 'now' | 'onDeviceReport'> & { readonly port: number };
}

/** A backend that is listening. */
export interface RunningServer {
  /** Origin to call, e.g. "http://127.0.0.1:40123" (no trailing slash). */
  readonly url: string;
  readonly db: TrackerDb;
  readonly simulator: FleetSimulator;
  /** Origin of the position intake, or undefined when it is off. */
  readonly intakeUrl: string | undefined;
  /** What the seed created, or undefined when the database already held data or seeding was off. */
  readonly seeded: SeedResult | undefined;
  /** Stops the simulator, closes every connection and the database. */
  close(): Promise<void>;
}

interface Listening {
  readonly server: ServerType;
  readonly url: string;
}

interface ListenOptions {
  readonly port: number;
  readonly host: string;
  readonly tlsCert: string | undefined;
  readonly tlsKey: string | undefined;
}

/** Serves `app` and resolves once the port is bound. */
async function listen(app: Hono, { port, host, tlsCert, tlsKey }: ListenOptions): Promise<Listening> {
  const tls = tlsCert !== undefined && tlsKey !== undefined;
  const server = serve({
    fetch: app.fetch,
    port,
    hostname: host,
    ...(tls
      ? {
          createServer: createHttpsServer,
          serverOptions: { cert: readFileSync(tlsCert), key: readFileSync(tlsKey) },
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
  const { port: bound } = server.address() as AddressInfo;
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return { server, url: `${tls ? 'https' : 'http'}://${shownHost}:${bound}` };
}

/** Closes a server and every connection it holds. */
function closeServer(server: ServerType): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    // Idle keep-alive connections would hold close() open for seconds.
    if ('closeAllConnections' in server) server.closeAllConnections();
  });
}

/**
 * Opens the database, seeds it when empty, creates the simulator for every device that has reported
 * (except those real reports are written for), starts listening and, when asked, starts the
 * position intake; resolves once the ports are bound.
 */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const db = new TrackerDb(options.dbPath ?? ':memory:');
  const servers: ServerType[] = [];
  try {
    const seeded =
      options.seed === false
        ? undefined
        : await seedDatabase(db, {
            group: options.group ?? 'demo',
            password: options.password ?? 'demo1234',
            nowMs: now(),
            devices: options.seedDevices,
          });
    const simulator = new FleetSimulator(db, { intervalMs: options.simIntervalMs, now, random: options.random });
    for (const id of db.simulatedDevices()) simulator.addDevice(id);

    const listenOptions = { host: options.host ?? '127.0.0.1', tlsCert: options.tlsCert, tlsKey: options.tlsKey };
    const app = createApp(db, { staticDir: options.staticDir, now });
    const main = await listen(app, { ...listenOptions, port: options.port ?? 0 });
    servers.push(main.server);
    let intakeUrl: string | undefined;
    if (options.intake !== undefined) {
      const { port, ...intakeOptions } = options.intake;
      // A device that real reports arrive for is no longer simulated: the two tracks would mix.
      const intakeApp = createIntakeApp(db, {
        ...intakeOptions,
        now,
        onDeviceReport: (id) => simulator.removeDevice(id),
      });
      const intake = await listen(intakeApp, { ...listenOptions, port });
      servers.push(intake.server);
      intakeUrl = intake.url;
    }
    if (options.simulate !== false) simulator.start();

    let closed: Promise<void> | undefined;
    return {
      url: main.url,
      db,
      simulator,
      seeded,
      intakeUrl,
      close() {
        closed ??= (async () => {
          simulator.stop();
          await Promise.all(servers.map(closeServer));
          db.close();
        })();
        return closed;
      },
    };
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    db.close();
    throw error;
  }
}
