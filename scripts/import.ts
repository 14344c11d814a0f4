/**
 * `npm run import -- FILE --device ID [--group G] [--shift-to-now] [--db PATH]`: stores a recorded
 * track (GPX 1.0/1.1, or a CSV of time, latitude, longitude) for one device, through the intake's
 * rules, into the backend's database (`KTV_DB`, or --db). The device must be registered, or is
 * registered under --group. A point that repeats the one before it exactly is skipped, and the
 * summary counts such points. A file refused anywhere stores nothing; the message names the line.
 *
 * Exit code 0 when stored, 1 when the file or the device is refused, 2 for a wrong command line.
 */
import { readFileSync, statSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { TrackerDb } from '../server/db';
import { importTrack } from '../server/importTrack';
import { readSettings } from '../server/settings';
import { TrackFileError, decodeTrackFile, readTrackFile } from '../server/trackFiles';
import { errorMessage } from '../src/globalfunctions/errors';

// A month of reports every few seconds is well under this; more is surely not a track.
const MAX_FILE_BYTES = 200 * 1024 * 1024;

const USAGE = 'usage: npm run import -- FILE --device ID [--group G] [--shift-to-now] [--db PATH]';

function main(): number {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        device: { type: 'string' },
        group: { type: 'string' },
        'shift-to-now': { type: 'boolean' },
        db: { type: 'string' },
      },
    });
  } catch (error) {
    console.error(`${errorMessage(error)}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1 || values.device === undefined || values.device === '') {
    console.error(USAGE);
    return 2;
  }
  const file = positionals[0]!;
  const settings = readSettings();

  let text: string;
  try {
    if (statSync(file).size > MAX_FILE_BYTES)
      throw new TrackFileError(undefined, `larger than ${MAX_FILE_BYTES} bytes`);
    text = decodeTrackFile(readFileSync(file));
  } catch (error) {
    console.error(`${file}: ${errorMessage(error)}`);
    return 1;
  }

  const db = new TrackerDb(values.db ?? settings.dbPath);
  try {
    const result = importTrack(db, readTrackFile(text, file), {
      deviceId: values.device,
      group: values.group,
      shiftToNow: values['shift-to-now'] === true,
      radiusM: settings.intakeRadiusM,
      stayS: settings.intakeStayS,
      movingMps: settings.intakeMovingMps,
    });
    const when = (seconds: number): string => new Date(seconds * 1000).toISOString().replace('.000Z', 'Z');
    const skipped = result.repeatsSkipped;
    console.log(
      `stored ${result.pointCount} points for device ${result.deviceId} of group ${result.group}` +
        `${result.registered ? ' (registered now)' : ''}, ${when(result.firstTime)} to ${when(result.lastTime)}` +
        `${result.shiftSeconds !== 0 ? `, moved ${result.shiftSeconds} s to end now` : ''}` +
        `${skipped === 0 ? '' : `, ${skipped} repeated ${skipped === 1 ? 'point' : 'points'} skipped`}`,
    );
    return 0;
  } catch (error) {
    if (error instanceof TrackFileError) {
      console.error(`${file}${error.line === undefined ? '' : `:${error.line}`}: ${error.reason}; nothing stored`);
      return 1;
    }
    throw error;
  } finally {
    db.close();
  }
}

process.exitCode = main();
