import type { FailureKind } from '../dataprovider/apiProvider';

/** The line that says the backend could not be reached, and why: the same words on every page. */
export function failureText(kind: FailureKind): string {
  const reason = { offline: 'tidak ada koneksi', timeout: 'server tidak menjawab', server: 'server bermasalah' }[kind];
  return `Tidak dapat terhubung ke server (${reason})`;
}
