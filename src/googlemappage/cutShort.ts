/**
 * The notice for a track reply the backend cut short, read from its message; undefined for a reply
 * answered in full, or from a backend that does not say. The reference backend writes
 * "…; range longer than 31 days: answered its first 31 days" and
 * "…; row limit of 150000 reached: later points left out".
 */
export function cutShortText(message: string | undefined): string | undefined {
  if (message === undefined) return undefined;
  const parts: string[] = [];
  const days = /answered its first (\d+) days/.exec(message);
  if (days) parts.push(`hanya ${days[1]} hari pertama`);
  const rows = /row limit of (\d+) reached/.exec(message);
  if (rows) parts.push(`hanya ${rows[1]} titik pertama`);
  return parts.length === 0 ? undefined : `Dipotong: ${parts.join(', ')}`;
}
