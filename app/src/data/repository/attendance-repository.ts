import type { DeviceBinding } from '../../models/device-binding.ts';
import type { Employee } from '../../models/employee.ts';
import type { Result } from '../../models/result.ts';
import type { AttendanceRest } from '../data-providers/rest-api/attendance-rest.ts';

/**
 * The attendance API for the machines and the background synchroniser. Each operation takes the
 * arguments of the `AttendanceRest` operation of the same name and returns its result unchanged.
 */
export class AttendanceRepository {
  constructor(private readonly attendanceRest: AttendanceRest) {}

  /** Arguments: address, attendance type code, device id, employee id, latitude, longitude, entry date (optional). */
  attendanceLog(...args: Parameters<AttendanceRest['attendanceLog']>): Promise<Result<string>> {
    return this.attendanceRest.attendanceLog(...args);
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
