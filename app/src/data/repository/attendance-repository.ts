import type { DeviceBinding } from '../../models/device-binding.ts';
import type { Employee } from '../../models/employee.ts';
import type { Result } from '../../models/result.ts';
import type { AttendanceRest } from '../data-providers/rest-api/attendance-rest.ts';

/** The attendance API for the machines and the background synchroniser; results pass unchanged. */
export class AttendanceRepository {
  constructor(private readonly attendanceRest: AttendanceRest) {}

  attendanceLog(
    address: string,
    inoutMode: string,
    deviceId: string,
    employeeId: string,
    latitude: number,
    longitude: number,
  ): Promise<Result<string>> {
    return this.attendanceRest.attendanceLog(address, inoutMode, deviceId, employeeId, latitude, longitude);
  }

  registerDevice(
    address: string | null | undefined,
    deviceId: string,
    employeeId: string,
    isSales: boolean,
    latitude?: number | null,
    longitude?: number | null,
  ): Promise<Result<string>> {
    return this.attendanceRest.registerDevice(address, deviceId, employeeId, isSales, latitude, longitude);
  }

  searchEmployee(keyword: string): Promise<Result<Employee[]>> {
    return this.attendanceRest.searchEmployee(keyword);
  }

  getDeviceBindings(deviceId: string, employeeId: string): Promise<Result<DeviceBinding[]>> {
    return this.attendanceRest.getDeviceBindings(deviceId, employeeId);
  }
}
