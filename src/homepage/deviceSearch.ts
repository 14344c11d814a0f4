/** The search of the device list, as pure code: which devices a search text shows. */
import { memberText, type TrackerNode } from '../dataprovider/callApiProvider';

/** A text as the search compares it: split into letters and marks (NFD), marks dropped, lower case. */
export function searchKey(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

// Rows are never changed once decoded, so what is read from one can be kept with it.
const keys = new WeakMap<TrackerNode, string>();

function nodeKey(node: TrackerNode): string {
  let key = keys.get(node);
  if (key === undefined) {
    const desc = node.device_desc;
    key = `${searchKey(desc === null || desc === undefined ? '' : memberText(desc))}\n${searchKey(node.device_id)}`;
    keys.set(node, key);
  }
  return key;
}

/**
 * The devices whose description or device id holds the search text, accents and case aside, in list
 * order; every device for a text of blanks only.
 */
export function filterDevices(nodes: readonly TrackerNode[], search: string): readonly TrackerNode[] {
  const wanted = searchKey(search.trim());
  if (wanted === '') return nodes;
  return nodes.filter((node) => nodeKey(node).includes(wanted));
}
