/** The home page's own lines: when the backend cannot be reached, how old a kept list is, a reason added. */
import { formatDate } from '../globalfunctions/dateTime';

export { failureText } from '../globalfunctions/failureText';

/** The line over a list that is not current: when it was loaded (the date too when not today). */
export function keptListText(loadedAt: Date, now: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  const clock = `${pad(loadedAt.getHours())}:${pad(loadedAt.getMinutes())}`;
  const today = formatDate(loadedAt) === formatDate(now);
  return `Data terakhir dimuat ${today ? clock : `${formatDate(loadedAt)} ${clock}`} — tidak tersambung`;
}

/** The app's own notice, with the backend's reason beside it when it gave one. */
export function withReason(text: string, reason: string | undefined): string {
  return reason ? `${text}\n${reason}` : text;
}
