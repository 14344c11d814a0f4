import { nextTask } from '../globalfunctions/nextTask';

// About 1 MB of rows: parsed in some 10 ms.
const PIECE = 1 << 20;
// Cuts tried for one part before the whole text is parsed at once.
const MAX_TRIES = 8;

/**
 * Parses a JSON text in parts of about a megabyte, each in a task of its own, when it is an array
 * of objects (a track reply); any other text in one go. A part is cut after a "}" that a "," and a
 * "{" follow; should that fall inside a text of a row, the part does not parse, and the cut moves on
 * to the next such place. So the result is always what `JSON.parse` gives.
 */
export async function parseRowsInParts(text: string): Promise<unknown> {
  if (text.length < 2 * PIECE || !text.startsWith('[{') || !text.endsWith('}]')) return JSON.parse(text);
  const rows: unknown[] = [];
  let start = 1;
  while (start < text.length - 1) {
    let cut = text.length - 1;
    let part: unknown[] | undefined;
    for (let from = start + PIECE, tries = 0; ; tries++) {
      // A text that is not JSON at all would be retried at every row: it goes to JSON.parse whole.
      if (tries === MAX_TRIES) return JSON.parse(text);
      const at = text.indexOf('},{', from);
      cut = at < 0 ? text.length - 1 : at + 1;
      try {
        part = JSON.parse(`[${text.slice(start, cut)}]`) as unknown[];
        break;
      } catch (error) {
        if (cut === text.length - 1) throw error;
        from = cut + 1;
      }
    }
    for (const row of part) rows.push(row);
    start = cut + 1;
    if (start < text.length - 1) await nextTask();
  }
  return rows;
}
