/** How a remembered record ended: accepted by the server or kept in the device's queue. */
export type RecordedOutcome = 'accepted' | 'kept';

export interface RecentRecord {
  /** The record's own time, as sent in "entry_date". */
  readonly recordedAt: Date;
  readonly outcome: RecordedOutcome;
}

/**
 * The records of this device of the last minute, by employee and attendance type, so that a second
 * look into the camera (a double tap, a page opened again) is answered with the first record instead
 * of making another. Kept in memory: it only has to outlive one camera page. Start-up builds the one
 * memory of the process, which the attendance pages share.
 */
export class RecentAttendance {
  private readonly records = new Map<string, RecentRecord & { readonly rememberedAtMs: number }>();

  constructor(
    private readonly windowMs = 60_000,
    private readonly nowMs: () => number = () => Date.now(),
  ) {}

  /** The record of this employee and type remembered within the window, or null. */
  find(employeeId: string, attendanceType: string): RecentRecord | null {
    const key = keyOf(employeeId, attendanceType);
    const found = this.records.get(key);
    if (!found) return null;
    if (this.nowMs() - found.rememberedAtMs >= this.windowMs) {
      this.records.delete(key);
      return null;
    }
    return { recordedAt: found.recordedAt, outcome: found.outcome };
  }

  remember(employeeId: string, attendanceType: string, record: RecentRecord): void {
    this.records.set(keyOf(employeeId, attendanceType), { ...record, rememberedAtMs: this.nowMs() });
  }

  clear(): void {
    this.records.clear();
  }
}

function keyOf(employeeId: string, attendanceType: string): string {
  return JSON.stringify([employeeId, attendanceType]);
}
