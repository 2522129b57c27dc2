import { Bloc, type Emitter } from '@tesra/bloc';
import type { FaceVerification } from '@tesra/fesmo';
import { userTextOf } from '@tesra/platform';
import {
  DeleteRegisteredFace,
  LoadRegisteredFaces,
  type DeviceRegisteredEvent,
} from './device-registered-event.ts';
import {
  DeleteRegisteredSuccess,
  DeviceRegisteredError,
  DeviceRegisteredInitial,
  DeviceRegisteredLoaded,
  DeviceRegisteredLoading,
  RegisteredFace,
  type DeviceRegisteredState,
} from './device-registered-state.ts';

/** What the registered-faces page needs of the face verification service. */
export type RegisteredFaceStore = Pick<FaceVerification, 'getAllRegisteredUsers' | 'deleteAllFaceRecords'>;

/** Lists and deletes the faces registered on this device; the server is not told. */
export class DeviceRegisteredBloc extends Bloc<DeviceRegisteredEvent, DeviceRegisteredState> {
  constructor(private readonly _faces: RegisteredFaceStore) {
    super(new DeviceRegisteredInitial());
    this.on(LoadRegisteredFaces, (_event, emit) => this._onLoadRegisteredFaces(emit));
    this.on(DeleteRegisteredFace, (event, emit) => this._onDeleteRegisteredFace(event, emit));
  }

  private async _onLoadRegisteredFaces(emit: Emitter<DeviceRegisteredState>): Promise<void> {
    emit(new DeviceRegisteredLoading());
    try {
      const ids = await this._faces.getAllRegisteredUsers();
      emit(new DeviceRegisteredLoaded(ids.map((id) => new RegisteredFace(id))));
    } catch (error) {
      emit(new DeviceRegisteredError(`Gagal memuat daftar wajah: ${userTextOf(error)}`));
    }
  }

  private async _onDeleteRegisteredFace(
    event: DeleteRegisteredFace,
    emit: Emitter<DeviceRegisteredState>,
  ): Promise<void> {
    try {
      // An identity may hold several faces; deleting it must leave none that could still clock in.
      await this._faces.deleteAllFaceRecords(event.userId);
      emit(new DeleteRegisteredSuccess(`Berhasil menghapus user ${event.userId}`));
    } catch (error) {
      emit(new DeviceRegisteredError(`Gagal menghapus: ${userTextOf(error)}`));
    }
  }
}
