/**
 * `npm run group -- set-password <group>`: gives a group of the backend's database (`KTV_DB`) a new
 * password. The password comes from `KTV_NEW_PASSWORD`, or is typed at the terminal (not shown,
 * asked twice), or is the first line of the standard input; never from the command line, where
 * other users of the machine and the shell's history would see it.
 */
import { createInterface } from 'node:readline';
import { TrackerDb } from '../server/db';
import { setGroupPassword } from '../server/groups';
import { readSettings } from '../server/settings';

/** Reads one line from the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stdout.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    let text = '';
    const onData = (chunk: Buffer): void => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          done();
          return resolve(text);
        }
        if (ch === '\u0003') {
          done();
          return reject(new Error('cancelled'));
        }
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else text += ch;
      }
    };
    const done = (): void => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    stdin.on('data', onData);
  });
}

async function readPassword(): Promise<string> {
  const fromEnv = process.env.KTV_NEW_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  if (process.stdin.isTTY) {
    const first = await askHidden('new password: ');
    const again = await askHidden('again: ');
    if (first !== again) throw new Error('the two passwords differ');
    return first;
  }
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) return line;
  throw new Error('no password: set KTV_NEW_PASSWORD, type it at a terminal or give it on the standard input');
}

async function main(argv: readonly string[]): Promise<void> {
  const [command, group, ...rest] = argv;
  if (command !== 'set-password' || group === undefined || rest.length > 0) {
    throw new Error('usage: npm run group -- set-password <group>   (password from KTV_NEW_PASSWORD or typed)');
  }
  const { dbPath } = readSettings();
  const db = new TrackerDb(dbPath);
  try {
    if (db.groupPasswordHash(group) === undefined) await setGroupPassword(db, group, ''); // names the groups
    await setGroupPassword(db, group, await readPassword());
    console.log(`password of group "${group}" changed in ${dbPath}; viewers already registered stay registered`);
  } finally {
    db.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
