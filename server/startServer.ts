import { readFileSync } from 'node:fs';
import type { Server as HttpServer, ServerOptions } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import type { Hono } from 'hono';
import { createApp, securityHeaderList } from './app';
import { answerClientErrors, limitConnectionsPerAddress, responseWithHeaders } from './connectionGuard';
import { TrackerDb } from './db';
import { createIntakeApp, type IntakeOptions } from './intake';
import { sha256Hex, verifyGroupPassword } from './passwords';
import { seedDatabase, type SeedResult } from './seed';
import { DEFAULT_SETTINGS } from './settings';
import { FleetSimulator } from './simulator';
import type { TrackLimits } from './tracking';

/** Limits of a listening socket; see `CONNECTION_LIMITS`. */
export interface ConnectionLimits {
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /** How often the two limits above are checked: a limit holds only to within this. */
  readonly checkIntervalMs: number;
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  readonly idleTimeoutMs: number;
}

/**
 * Limits of every listening socket, sized for phones on slow links: a request's headers must arrive
 * within 10 s and the whole request (at most 64 KiB, however slowly its body trickles) within 30 s,
 * both checked every second; past 2,000 connections, or past 50 from one client address (one IPv6
 * /64), new ones are closed at once, so a few addresses holding slow connections cannot shut the
 * others out, while a fleet's phones behind one carrier's NAT still get in; a connection on which
 * nothing moves for a minute (a client that stopped reading a reply sent whole) is closed. Streamed
 * replies have their own, shorter stall limit.
 */
export const CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  checkIntervalMs: 1000,
  maxConnections: 2000,
  maxConnectionsPerAddress: 50,
  idleTimeoutMs: 60_000,
};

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
  /** How much one track reply may hold (default a month of dates, 150,000 rows). */
  readonly limits?: TrackLimits;
  /** Milliseconds a track reply may wait for its client to read (default 30 s). */
  readonly writeStallMs?: number;
  /** Limits of the listening sockets (default `CONNECTION_LIMITS`; an undefined field keeps its default). */
  readonly connectionLimits?: { readonly [K in keyof ConnectionLimits]?: ConnectionLimits[K] | undefined };
  /** Where the HTTP front writes its one-line notes (default `console.warn`). */
  readonly log?: (line: string) => void;
  /**
   * Listen on an address other than loopback over plain HTTP although a group still has the demo
   * password (default false: refused, since anyone on the network could then read every track).
   */
  readonly allowDemo?: boolean;
  /**
   * The listening address was not chosen: where the demo password would be refused on `host`, listen
   * on loopback instead (the demo then runs on this machine) rather than not at all.
   */
  readonly demoFallsBackToLoopback?: boolean;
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
  /** The address listened on. */
  readonly host: string;
  /** The groups with the demo password that kept the server on loopback, when it fell back there. */
  readonly demoKeptLocal: readonly string[];
  /** Stops the simulator, closes every connection and the database. */
  close(): Promise<void>;
}

type Listener = HttpServer | HttpsServer;

interface Listening {
  readonly server: Listener;
  readonly url: string;
}

interface ListenOptions {
  readonly port: number;
  readonly host: string;
  readonly tlsCert: string | undefined;
  readonly tlsKey: string | undefined;
  readonly limits: ConnectionLimits;
  /** Headers of the replies made before a request reaches the app (default: none). */
  readonly headers?: ReadonlyArray<readonly [string, string]>;
}

/** Serves `app` and resolves once the port is bound. */
async function listen(
  app: Hono,
  { port, host, tlsCert, tlsKey, limits, headers = [] }: ListenOptions,
): Promise<Listening> {
  const tls = tlsCert !== undefined && tlsKey !== undefined;
  // Given at creation: the checking interval cannot be changed on a running server.
  const serverOptions: ServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
    ServerResponse: responseWithHeaders(headers),
  };
  const served = serve({
    fetch: app.fetch,
    port,
    hostname: host,
    ...(tls
      ? {
          createServer: createHttpsServer,
          serverOptions: {
            ...serverOptions,
            // A TLS handshake comes before any header: it is held to the header limit, not TLS's 120 s.
            handshakeTimeout: limits.headersTimeoutMs,
            cert: readFileSync(tlsCert),
            key: readFileSync(tlsKey),
          },
        }
      : { serverOptions }),
  });
  // Both the HTTP and the HTTPS server are these (no HTTP/2 is served).
  const server = served as Listener;
  server.maxConnections = limits.maxConnections;
  server.timeout = limits.idleTimeoutMs;
  limitConnectionsPerAddress(server, limits.maxConnectionsPerAddress);
  answerClientErrors(server, headers);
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
function closeServer(server: Listener): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    // Idle keep-alive connections would hold close() open for seconds.
    server.closeAllConnections();
  });
}

/** True for an address only this machine reaches. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

// Each check is a full hash (about 0.6 s): a database of many groups is checked in part.
const DEMO_CHECK_GROUPS = 20;

/** Groups (of the first `DEMO_CHECK_GROUPS`) whose password is still the demo password. */
export async function groupsWithDemoPassword(db: TrackerDb): Promise<string[]> {
  const demo = sha256Hex(DEFAULT_SETTINGS.password);
  const found: string[] = [];
  for (const group of db.groupNames().slice(0, DEMO_CHECK_GROUPS)) {
    const stored = db.groupPasswordHash(group);
    if (stored !== undefined && (await verifyGroupPassword(demo, stored))) found.push(group);
  }
  return found;
}

/**
 * Opens the database, seeds it when empty, creates the simulator for every device that has reported
 * (except those real reports are written for), starts listening and, when asked, starts the
 * position intake; resolves once the ports are bound.
 */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const db = new TrackerDb(options.dbPath ?? ':memory:');
  const servers: Listener[] = [];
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
    const simulator = new FleetSimulator(db, {
      intervalMs: options.simIntervalMs,
      now,
      random: options.random,
      ...(options.log && { log: options.log }),
    });
    for (const id of db.simulatedDevices()) simulator.addDevice(id);

    let host = options.host ?? '127.0.0.1';
    const tls = options.tlsCert !== undefined && options.tlsKey !== undefined;
    let demoKeptLocal: string[] = [];
    if (!isLoopback(host) && !tls && options.allowDemo !== true) {
      const demo = await groupsWithDemoPassword(db);
      if (demo.length > 0 && options.demoFallsBackToLoopback === true) {
        host = '127.0.0.1';
        demoKeptLocal = demo;
      } else if (demo.length > 0) {
        throw new Error(
          `group ${demo.join(', ')} still has the demo password and ${host} is reached over plain HTTP: ` +
            `set a password (npm run group -- set-password ${demo[0]}), serve HTTPS (KTV_TLS_CERT, KTV_TLS_KEY), ` +
            'listen on 127.0.0.1 (KTV_HOST), or set KTV_ALLOW_DEMO=1 to run the demo on this network anyway',
        );
      }
    }
    const limits = { ...CONNECTION_LIMITS };
    for (const [name, value] of Object.entries(options.connectionLimits ?? {})) {
      if (value !== undefined) limits[name as keyof ConnectionLimits] = value;
    }
    const listenOptions = { host, tlsCert: options.tlsCert, tlsKey: options.tlsKey, limits };
    const app = createApp(db, {
      staticDir: options.staticDir,
      now,
      tls,
      limits: options.limits,
      writeStallMs: options.writeStallMs,
      log: options.log,
    });
    const headers = securityHeaderList({ staticDir: options.staticDir, tls });
    const main = await listen(app, { ...listenOptions, port: options.port ?? 0, headers });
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
      host,
      demoKeptLocal,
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
