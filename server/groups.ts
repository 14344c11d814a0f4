import type { TrackerDb } from './db';
import { hashGroupPassword, sha256Hex } from './passwords';

/** Shortest group password accepted. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * Sets the password of an existing group (the stored form of its SHA-256, as the app sends it).
 * @throws Error when the group does not exist or the password is too short.
 */
export async function setGroupPassword(db: TrackerDb, group: string, password: string): Promise<void> {
  if (db.groupPasswordHash(group) === undefined) {
    const groups = db.groupNames();
    throw new Error(`no group "${group}" in the database${groups.length > 0 ? ` (groups: ${groups.join(', ')})` : ''}`);
  }
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new Error(`a group password has at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  db.setGroupPasswordHash(group, await hashGroupPassword(sha256Hex(password)));
}
