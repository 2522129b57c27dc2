import type { AttendanceRecord } from '../../models/attendance-record.ts';
import type { DeviceBinding } from '../../models/device-binding.ts';
import type { Employee } from '../../models/employee.ts';
import type { Result } from '../../models/result.ts';
import type { AttendanceRest } from '../data-providers/rest-api/attendance-rest.ts';

/**
 * The attendance API for the machines and the background synchroniser. Each operation takes what the
 * `AttendanceRest` operation of the same name takes and returns its result unchanged.
 */
export class AttendanceRepository {
  constructor(private readonly attendanceRest: AttendanceRest) {}

  /** Posts the record as it is, with its own capture time. */
  attendanceLog(record: AttendanceRecord): Promise<Result<string>> {
    return this.attendanceRest.attendanceLog(record);
  }

  /** Arguments: address (optional), device id, employee id, sales flag, latitude and longitude (optional). */
  registerDevice(...args: Parameters<AttendanceRest['registerDevice']>): Promise<Result<string>> {
    return this.attendanceRest.registerDevice(...args);
  }

  searchEmployee(keyword: string): Promise<Result<Employee[]>> {
    return this.attendanceRest.searchEmployee(keyword);
  }

  getDeviceBindings(deviceId: string, employeeId: string): Promise<Result<DeviceBinding[]>> {
    return this.attendanceRest.getDeviceBindings(deviceId, employeeId);
  }
}
