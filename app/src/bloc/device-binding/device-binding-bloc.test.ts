/*
 * Checks which states DeviceBindingBloc emits and what it asks of its repository, with a recording
 * fake in place of the server and the memory platform supplying the device id and stored login.
 * Each test starts with empty preferences, so one that needs a login writes the "username_access"
 * record itself before sending the event. The subscription is made after construction and
 * therefore misses the initial state.
 */
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceBinding } from '../../models/device-binding.ts';
import { CustomException } from '../../models/errors/custom-exception.ts';
import { Result } from '../../models/result.ts';
import { DeviceBindingBloc, type DeviceBindingSource } from './device-binding-bloc.ts';
import { DeleteRegisteredFace, LoadRegisteredFaces } from './device-binding-event.ts';
import {
  DeviceBindingError,
  DeviceBindingLoaded,
  DeviceBindingLoading,
  type DeviceBindingState,
} from './device-binding-state.ts';

class FakeBindings implements DeviceBindingSource {
  answer: () => Promise<Result<DeviceBinding[]>> = async () =>
    Result.success([new DeviceBinding({ name: 'Budi', idemployee: '12', officeId: 'o' })]);
  readonly calls: [string, string][] = [];

  getDeviceBindings(deviceId: string, employeeId: string): Promise<Result<DeviceBinding[]>> {
    // Recorded before the answer is produced, so a request that is refused or rejects is still
    // counted.
    this.calls.push([deviceId, employeeId]);
    return this.answer();
  }
}

let memory: MemoryPlatform;
let bindings: FakeBindings;
let bloc: DeviceBindingBloc;
let states: DeviceBindingState[];

beforeEach(() => {
  memory = createMemoryPlatform();
  bindings = new FakeBindings();
  bloc = new DeviceBindingBloc(bindings, memory);
  states = [];
  bloc.subscribe((state) => states.push(state));
});

describe('DeviceBindingBloc', () => {
  it('asks for the bindings of this device and the logged-in user name', async () => {
    await memory.securePreferences.write('username_access', JSON.stringify({ username: 'admin' }));
    await bloc.add(new LoadRegisteredFaces());
    // The device id comes first and the user name second. The binding in the fake's answer leaves
    // no trace in the loaded state.
    expect([states, bindings.calls]).toEqual([
      [new DeviceBindingLoading(), new DeviceBindingLoaded()],
      [['memory-device-1', 'admin']],
    ]);
  });

  // The first three cases end before any request: there is no record, no "username" member, or a
  // text that JSON.parse rejects (a bare admin without quotes). The last two reach the repository,
  // one getting a failure result and the other a rejected promise.
  it.each<[string, string | null, () => Promise<Result<DeviceBinding[]>>]>([
    ['no stored login name', null, async () => Result.success([])],
    ['a stored record without a user name', '{"other":1}', async () => Result.success([])],
    ['a stored record that is not JSON', 'admin', async () => Result.success([])],
    ['a refusal', '{"username":"admin"}', async () => Result.failure(new CustomException('Ditolak'))],
    ['a raised error', '{"username":"admin"}', () => Promise.reject(new Error('boom'))],
  ])('ends in an error without a message for %s', async (_name, stored, answer) => {
    if (stored !== null) await memory.securePreferences.write('username_access', stored);
    bindings.answer = answer;
    await bloc.add(new LoadRegisteredFaces());
    expect(states).toEqual([new DeviceBindingLoading(), new DeviceBindingError()]);
  });

  it('sends no request when no login name is stored', async () => {
    await bloc.add(new LoadRegisteredFaces());
    expect(bindings.calls).toEqual([]);
  });

  it('deletes no binding: loading, then error', async () => {
    await bloc.add(new DeleteRegisteredFace('12-Budi'));
    // The user id in the event has no influence, and the repository is not called.
    expect([states, bindings.calls]).toEqual([[new DeviceBindingLoading(), new DeviceBindingError()], []]);
  });
});
