/*
 * Turns a load event into one server request for the logged-in user on this device, and reports
 * just whether it succeeded. The handler reads the login name from secure preferences, then the
 * device id, then asks the repository. A missing name, a failure result and a thrown error all end
 * in the same error state, so a page cannot tell them apart.
 */
import { Bloc, type Emitter } from '@tesra/bloc';
import type { Platform, SecurePreferences } from '@tesra/platform';
import { SharedPreferencesManager } from '../../data/data-providers/shared-preferences/shared-preferences-manager.ts';
import type { AttendanceRepository } from '../../data/repository/attendance-repository.ts';
import { DeviceUtils } from '../../utils/device-utils.ts';
import {
  DeleteRegisteredFace,
  LoadRegisteredFaces,
  type DeviceBindingEvent,
} from './device-binding-event.ts';
import {
  DeviceBindingError,
  DeviceBindingInitial,
  DeviceBindingLoaded,
  DeviceBindingLoading,
  type DeviceBindingState,
} from './device-binding-state.ts';

export type DeviceBindingSource = Pick<AttendanceRepository, 'getDeviceBindings'>;

/** What the machine needs of the platform: the device id and the stored login name. */
export type DeviceBindingServices = Pick<Platform, 'deviceInfo' | 'securePreferences'>;

/** Asks the attendance server for the employee-device bindings of the logged-in user and this device. */
export class DeviceBindingBloc extends Bloc<DeviceBindingEvent, DeviceBindingState> {
  private readonly _device: DeviceUtils;

  constructor(
    private readonly _repository: DeviceBindingSource,
    private readonly _services: DeviceBindingServices,
  ) {
    super(new DeviceBindingInitial());
    this._device = new DeviceUtils(_services.deviceInfo);
    this.on(LoadRegisteredFaces, (_event, emit) => this._onLoadRegisteredFaces(emit));
    this.on(DeleteRegisteredFace, (_event, emit) => this._onDeleteRegisteredFace(emit));
  }

  private async _onLoadRegisteredFaces(emit: Emitter<DeviceBindingState>): Promise<void> {
    emit(new DeviceBindingLoading());
    try {
      // The name is settled before the device is asked, so without a login there is neither a
      // device lookup nor a request.
      const userName = await loggedInUserName(this._services.securePreferences);
      if (userName === null) {
        emit(new DeviceBindingError());
        return;
      }
      const deviceId = await this._device.getDeviceId();
      const result = await this._repository.getDeviceBindings(deviceId, userName);
      // The first callback takes the failure and the second the success; both drop their argument.
      result.fold(
        () => emit(new DeviceBindingError()),
        () => emit(new DeviceBindingLoaded()),
      );
    } catch {
      // Also reached when the stored record is not valid JSON, since loggedInUserName lets the
      // parse error through.
      emit(new DeviceBindingError());
    }
  }

  /**
   * Both states are emitted synchronously, and ending on the error keeps a page from staying in
   * the loading state.
   */
  private _onDeleteRegisteredFace(emit: Emitter<DeviceBindingState>): void {
    emit(new DeviceBindingLoading());
    emit(new DeviceBindingError());
  }
}

/** The "username" member of the stored "username_access" record, or null when there is none. */
async function loggedInUserName(preferences: SecurePreferences): Promise<string | null> {
  const stored = await new SharedPreferencesManager('username_access', preferences).read();
  if (stored === null) return null;
  const record: unknown = JSON.parse(stored);
  // Valid JSON need not be an object: the stored text "null" parses to null and "5" to a number,
  // and both count as no login.
  if (!record || typeof record !== 'object') return null;
  const name = (record as Record<string, unknown>)['username'];
  // A user name stored as a number, such as {"username":12}, is treated as absent and not
  // converted.
  return typeof name === 'string' ? name : null;
}
