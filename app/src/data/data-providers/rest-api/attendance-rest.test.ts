/*
 * Runs the attendance API client against a scripted HTTP server and checks what went over the
 * wire, what came back and what was logged. A test scripts one reply, calls an operation on a
 * newly built client, then inspects the result, the last request received or the developer log.
 * The server and the test platform are shared by the whole file. Several tests compare the
 * complete developer log, so they hold only when that log starts empty for each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceBinding } from '../../../models/device-binding.ts';
import { Employee } from '../../../models/employee.ts';
import { withScriptedServer, withTestPlatform } from '../../../test-support/loopback-suite.ts';
import { outcomeOf } from '../../../test-support/result-outcome.ts';
import { type Reply } from '../../../test-support/scripted-server.ts';
import { testBackend } from '../../../test-support/test-backend.ts';
import { unreadableAnswerText } from './call-api.ts';

const server = withScriptedServer();
const env = withTestPlatform();

// Runs even when an assertion fails, so the frozen date of the wire form test cannot leak into
// later tests.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the base URL and the platform's memory at call time, so each call gets a client for the
 * state of the running test.
 */
function rest() {
  return testBackend(env.memory, server.baseUrl).attendanceRest;
}

/**
 * Month numbers start at 0, so this is 31 January 2025, 07:05:09. It is built from local parts and
 * sent as local time, so no zone offset enters the expected texts.
 */
const record = {
  employeeId: '12',
  attendanceType: '91',
  address: 'Jl. Sudirman 1',
  latitude: -6.2088,
  longitude: 106.8456,
  deviceId: 'dev-1',
  timestamp: new Date(2025, 0, 31, 7, 5, 9),
};

const attend = () => rest().attendanceLog(record);

describe('AttendanceRest.attendanceLog', () => {
  // The rows cover zero padding, month 11 becoming "12", the 24-hour clock (23) and the hour after
  // midnight written as "00". Only Date is faked; timers stay real for the HTTP exchange.
  it.each([
    [new Date(2025, 0, 31, 7, 5, 9), '2025-01-31 07:05:09'],
    [new Date(2024, 11, 1, 23, 0, 0), '2024-12-01 23:00:00'],
    [new Date(2025, 5, 9, 0, 9, 59), '2025-06-09 00:09:59'],
  ])('posts the record in its wire form with its own local time %s', async (timestamp, entryDate) => {
    // The clock is elsewhere: the body carries when the face was captured, not when it is built.
    vi.useFakeTimers({ now: new Date(2026, 6, 4, 12, 0, 0), toFake: ['Date'] });
    server.respond('POST', 'api/attendance', {
      status: 200,
      json: { message: 'OK', data: { entry_date: entryDate } },
    });
    await rest().attendanceLog({ ...record, timestamp });
    expect(server.lastRequest.method).toBe('POST');
    // Compares the raw text, not the parsed body, which also pins the key order, the unquoted
    // numbers and the spelling "lattitude".
    expect(server.lastRequest.bodyText).toBe(
      `{"idemployee":"12","device_id":"dev-1","entry_date":"${entryDate}","inout_mode":"91",` +
        `"fp_mach_id":9999,"address":"Jl. Sudirman 1","lattitude":-6.2088,"longitude":106.8456}`,
    );
  });

  it('posts the coordinates as the address of a record whose address could not be looked up', async () => {
    server.respond('POST', 'api/attendance', {
      status: 200,
      json: { message: 'OK', data: { entry_date: '2025-01-31 07:05:09' } },
    });
    // The empty address selects the fallback: the two coordinates joined as text. The numeric
    // fields are still sent beside it.
    await rest().attendanceLog({ ...record, address: '' });
    expect(server.lastRequest.body).toMatchObject({
      address: '-6.2088, 106.8456',
      lattitude: -6.2088,
      longitude: 106.8456,
    });
  });

  // A missing field does not fail the call: it appears as the word "null" in the text. The entry
  // date is copied without being parsed, so "D" passes through as it is.
  it.each<[string, Reply, string]>([
    [
      'message and entry date',
      { status: 200, json: { message: 'Absen berhasil', data: { entry_date: '2025-01-31 07:05:09' } } },
      'Absen berhasil pada: 2025-01-31 07:05:09',
    ],
    [
      'no entry date',
      { status: 200, json: { message: 'Absen berhasil', data: {} } },
      'Absen berhasil pada: null',
    ],
    ['no message', { status: 200, json: { data: { entry_date: 'D' } } }, 'null pada: D'],
  ])('builds the success text from an answer with %s', async (_case, reply, text) => {
    server.respond('POST', 'api/attendance', reply);
    expect(outcomeOf(await attend())).toEqual({ value: text });
  });

  // Both bodies lack "data", but only the 200 answer reaches the reader, which throws and adds the
  // reason line. Status 201 is turned down before reading, so its list of reasons is empty. The
  // response line appears in both cases, so it must be logged before the body is read.
  it.each<[string, Reply, { name: string; message: string }, string[]]>([
    [
      'without "data"',
      { status: 200, json: { message: 'OK' } },
      { name: 'CustomException', message: unreadableAnswerText },
      ['Unreadable answer: TypeError: "data" is missing, not an object'],
    ],
    [
      'with status 201',
      { status: 201, json: { message: 'OK' } },
      { name: 'CustomException', message: 'Unknown Error' },
      [],
    ],
  ])('logs a delivered answer %s and fails', async (_case, reply, failure, reasons) => {
    server.respond('POST', 'api/attendance', reply);
    expect(outcomeOf(await attend())).toEqual({ failure });
    expect(env.logs.developer).toEqual([
      `Request to ${server.baseUrl}api/attendance (POST)`,
      'Attendance Response: {"message":"OK"}',
      ...reasons,
    ]);
  });

  // The client rejects a 401 itself, so there is no delivered answer to log. The one line left is
  // the request line.
  it('maps a 401 raised by the client to UnauthorizedException with the server message, logging nothing more', async () => {
    server.respond('POST', 'api/attendance', { status: 401, json: { message: 'Unauthenticated.' } });
    expect(outcomeOf(await attend())).toEqual({
      failure: { name: 'UnauthorizedException', message: 'Unauthenticated.' },
    });
    expect(env.logs.developer).toHaveLength(1);
  });
});

describe('AttendanceRest.registerDevice', () => {
  // The omitted coordinates are undefined, and JSON would drop such keys; they are turned into
  // null so that the server still gets all six. The reply is plain text to show that a 200 is
  // enough for success.
  it('posts nulls for a registration without a work location and succeeds without reading the answer', async () => {
    server.respond('POST', 'api/userRegister', { status: 200, text: 'registered' });
    expect(outcomeOf(await rest().registerDevice(null, 'dev-1', '12', false))).toEqual({ value: 'Success' });
    const body =
      '{"employee_id":"12","device_id":"dev-1","is_sales":false,"latitude":null,"longitude":null,"address":null}';
    expect(server.lastRequest.bodyText).toBe(body);
    // The payload line repeats the sent body exactly, so the same string serves for both checks.
    expect(env.logs.developer).toEqual([
      `Request to ${server.baseUrl}api/userRegister (POST)`,
      `Payload: ${body}`,
    ]);
  });

  // Compares the parsed body, so unlike the test above it does not depend on key order.
  it('posts the picked work location of a sales employee', async () => {
    server.respond('POST', 'api/userRegister', { status: 200, json: {} });
    await rest().registerDevice('Jl. Thamrin', 'dev-1', '12', true, -6.19, 106.82);
    expect(server.lastRequest.body).toEqual({
      employee_id: '12',
      device_id: 'dev-1',
      is_sales: true,
      latitude: -6.19,
      longitude: 106.82,
      address: 'Jl. Thamrin',
    });
  });
});

describe('AttendanceRest.searchEmployee', () => {
  // The space in the keyword shows that it survives query encoding. Sari's record has no
  // "address1" and a null "office_id", and both are read as empty texts.
  it('sends the keyword as a JSON body and in the query string, and reads the list in order', async () => {
    server.respond('GET', 'api/searchUser', {
      status: 200,
      json: {
        data: [
          { idemployee: '12', name: 'Budi', address1: 'Jl. A', office_id: 'O1' },
          { idemployee: '13', name: 'Sari', office_id: null },
        ],
      },
    });
    const result = await rest().searchEmployee('bu di');
    expect(outcomeOf(result)).toEqual({
      value: [
        new Employee({ idemployee: '12', name: 'Budi', address1: 'Jl. A', officeId: 'O1' }),
        new Employee({ idemployee: '13', name: 'Sari', address1: '', officeId: '' }),
      ],
    });
    expect(server.lastRequest).toMatchObject({
      method: 'GET',
      query: { keyword: 'bu di' },
      body: { keyword: 'bu di' },
    });
    expect(server.lastRequest.headers['content-type']).toBe('application/json');
  });

  // The client does not cut an empty search short, and an empty list counts as a success.
  it('still sends a search for the empty text', async () => {
    server.respond('GET', 'api/searchUser', { status: 200, json: { data: [] } });
    expect(outcomeOf(await rest().searchEmployee(''))).toEqual({ value: [] });
    expect(server.lastRequest.body).toEqual({ keyword: '' });
  });

  // One bad element is enough to lose the whole list, because the reader throws instead of
  // skipping it. The first row also lacks a name, yet the reported reason is "office_id".
  it.each<[string, unknown, string]>([
    [
      'an element whose "office_id" is a number',
      { data: [{ idemployee: '1', office_id: 3 }] },
      'TypeError: "office_id" is a number, not a text',
    ],
    [
      '"data" that is not a list',
      { data: { idemployee: '1' } },
      'TypeError: "data" is an object, not a list',
    ],
    ['an element that is not an object', { data: ['12'] }, 'TypeError: employee is a string, not an object'],
  ])('fails the whole search on %s', async (_case, json, reason) => {
    server.respond('GET', 'api/searchUser', { status: 200, json });
    expect(outcomeOf(await rest().searchEmployee('b'))).toEqual({
      failure: { name: 'CustomException', message: unreadableAnswerText },
    });
    // Looks for the line anywhere in the log, since the request line is there too.
    expect(env.logs.developer).toContain(`Unreadable answer: ${reason}`);
  });
});

describe('AttendanceRest.getDeviceBindings', () => {
  // The two arguments have different values, so swapping device and employee would show in both
  // the query and the body.
  it('sends device and employee in the body and the query string, and reads the bindings', async () => {
    server.respond('GET', 'api/getListEmployeeDeviceBinding', {
      status: 200,
      json: { data: [{ name: 'Budi', idemployee: '12', office_id: 'O1' }] },
    });
    const result = await rest().getDeviceBindings('dev-1', 'admin');
    expect(outcomeOf(result)).toEqual({
      value: [new DeviceBinding({ name: 'Budi', idemployee: '12', officeId: 'O1' })],
    });
    expect(server.lastRequest).toMatchObject({
      query: { device_id: 'dev-1', idemployee: 'admin' },
      body: { device_id: 'dev-1', idemployee: 'admin' },
    });
    // A readable answer adds nothing to the log: this operation sets no response prefix and no
    // extra lines.
    expect(env.logs.developer).toEqual([
      `Request to ${server.baseUrl}api/getListEmployeeDeviceBinding (GET)`,
    ]);
  });
});
