/**
 * One attendance record, built once by the attempt and handed on unchanged: to the server, or to the
 * device's queue and later from there to the server.
 */
export interface AttendanceRecord {
  readonly employeeId: string;
  /** The attendance type code, sent as "inout_mode". */
  readonly attendanceType: string;
  /** "" while it could not be looked up: whoever sends the record resolves it then. */
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly deviceId: string;
  /** When the face was captured; the record keeps this time wherever it goes. */
  readonly timestamp: Date;
}
