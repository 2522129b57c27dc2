import { textOf } from '@tesra/platform';
import type { AxiosInstance } from 'axios';
import { format } from 'date-fns';
import type { AttendanceRecord } from '../../../models/attendance-record.ts';
import { DeviceBinding } from '../../../models/device-binding.ts';
import { Employee } from '../../../models/employee.ts';
import { asList, asObject } from '../../../models/json-reader.ts';
import type { Result } from '../../../models/result.ts';
import { coordinatesText } from '../../../utils/address-text.ts';
import { callApi } from './call-api.ts';

/** Every attendance record comes from this one machine number. */
const FP_MACH_ID = 9999;

function textOrNull(value: unknown): string {
  return value === undefined || value === null ? 'null' : textOf(value);
}

function readList<T>(body: unknown, fromMap: (value: unknown) => T): T[] {
  return asList(asObject(body, 'response body')['data'], '"data"').map(fromMap);
}

/** The attendance server's API apart from login and logout. Every operation sends the bearer token. */
export class AttendanceRest {
  constructor(readonly client: AxiosInstance) {}

  /**
   * Posts one attendance record; the success text is the server's message, " pada: " and its entry date.
   * "entry_date" is the record's own capture time, so a queued record and every retry send the same body.
   * A record whose address could not be looked up goes with its coordinates as the address.
   */
  attendanceLog(record: AttendanceRecord): Promise<Result<string>> {
    return callApi(this.client, {
      method: 'POST',
      path: 'api/attendance',
      requiresToken: true,
      body: () => ({
        idemployee: record.employeeId,
        device_id: record.deviceId,
        entry_date: format(record.timestamp, 'yyyy-MM-dd HH:mm:ss'),
        inout_mode: record.attendanceType,
        fp_mach_id: FP_MACH_ID,
        address: record.address !== '' ? record.address : coordinatesText(record.latitude, record.longitude),
        // The server's key is spelt with a double t.
        lattitude: record.latitude,
        longitude: record.longitude,
      }),
      responseLogPrefix: 'Attendance Response: ',
      read: (body) => {
        const answer = asObject(body, 'response body');
        const data = asObject(answer['data'], '"data"');
        return `${textOrNull(answer['message'])} pada: ${textOrNull(data['entry_date'])}`;
      },
    });
  }

  /** Announces the employee's registration on this device, with an optional work location. */
  registerDevice(
    address: string | null | undefined,
    deviceId: string,
    employeeId: string,
    isSales: boolean,
    latitude?: number | null,
    longitude?: number | null,
  ): Promise<Result<string>> {
    return callApi(this.client, {
      method: 'POST',
      path: 'api/userRegister',
      requiresToken: true,
      body: () => ({
        employee_id: employeeId,
        device_id: deviceId,
        is_sales: isSales,
        latitude: latitude ?? null,
        longitude: longitude ?? null,
        address: address ?? null,
      }),
      logLines: (body) => [`Payload: ${JSON.stringify(body)}`],
      read: () => 'Success',
    });
  }

  searchEmployee(keyword: string): Promise<Result<Employee[]>> {
    return callApi(this.client, {
      method: 'GET',
      path: 'api/searchUser',
      requiresToken: true,
      body: () => ({ keyword }),
      bodyAlsoInQuery: true,
      read: (body) => readList(body, Employee.fromMap),
    });
  }

  getDeviceBindings(deviceId: string, employeeId: string): Promise<Result<DeviceBinding[]>> {
    return callApi(this.client, {
      method: 'GET',
      path: 'api/getListEmployeeDeviceBinding',
      requiresToken: true,
      body: () => ({ device_id: deviceId, idemployee: employeeId }),
      bodyAlsoInQuery: true,
      read: (body) => readList(body, DeviceBinding.fromMap),
    });
  }
}
