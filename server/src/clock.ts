/** The wall-clock time "yyyy-MM-dd HH:mm:ss" of a moment in a time zone. */
export function wallClock(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
}

/** How far a device's clock may run ahead of the receive time before its record is flagged. */
export const AHEAD_SLACK_MS = 10 * 60_000;
/** How long a record may have waited on the device (offline) before it is flagged. */
export const BEHIND_SLACK_MS = 7 * 24 * 3_600_000;

const asUtc = (wall: string) => Date.parse(`${wall.replace(' ', 'T')}Z`);

/**
 * Minutes the device's "entry_date" is ahead (positive) of the receive time in the organisation's zone
 * when that is outside the accepted range, else null (the record's time is believable).
 */
export function clockOffsetMinutes(entryDate: string, receivedMs: number, timeZone: string): number | null {
  const offsetMs = asUtc(entryDate) - asUtc(wallClock(receivedMs, timeZone));
  if (offsetMs <= AHEAD_SLACK_MS && offsetMs >= -BEHIND_SLACK_MS) return null;
  return Math.round(offsetMs / 60_000);
}

/** The report's note for a flagged record, e.g. "Waktu perangkat berbeda 7 jam". */
export function clockNote(offsetMinutes: number | null): string {
  if (offsetMinutes === null) return '';
  const minutes = Math.abs(offsetMinutes);
  const amount =
    minutes >= 48 * 60
      ? `${Math.round(minutes / (24 * 60))} hari`
      : minutes >= 60
        ? `${Math.round(minutes / 60)} jam`
        : `${minutes} menit`;
  return `Waktu perangkat berbeda ${amount}`;
}
