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

/** The organisation's side of the faces on this device, when its server keeps them. */
export interface OrganisationFaceRegister {
  /** Null until the server has answered once. */
  readonly serverKeepsTemplates: boolean | null;
  organisationFaceCount(): Promise<number>;
  /** Deletes the identity's templates for the whole organisation (kept on the device while offline). */
  deleted(identity: string): Promise<void>;
}

/**
 * Lists and deletes the faces registered on this device; when the organisation's server keeps the
 * faces, a deletion deletes them there too.
 */
export class DeviceRegisteredBloc extends Bloc<DeviceRegisteredEvent, DeviceRegisteredState> {
  constructor(
    private readonly _faces: RegisteredFaceStore,
    private readonly _organisation: OrganisationFaceRegister | null = null,
  ) {
    super(new DeviceRegisteredInitial());
    this.on(LoadRegisteredFaces, (_event, emit) => this._onLoadRegisteredFaces(emit));
    this.on(DeleteRegisteredFace, (event, emit) => this._onDeleteRegisteredFace(event, emit));
  }

  private async _onLoadRegisteredFaces(emit: Emitter<DeviceRegisteredState>): Promise<void> {
    emit(new DeviceRegisteredLoading());
    try {
      const ids = await this._faces.getAllRegisteredUsers();
      const shared = this._organisation?.serverKeepsTemplates === true;
      const fromOrganisation = shared ? await this._organisation!.organisationFaceCount() : 0;
      emit(
        new DeviceRegisteredLoaded(
          ids.map((id) => new RegisteredFace(id)),
          shared,
          fromOrganisation,
        ),
      );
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
      await this._organisation?.deleted(event.userId);
      emit(new DeleteRegisteredSuccess(`Berhasil menghapus user ${event.userId}`));
    } catch (error) {
      emit(new DeviceRegisteredError(`Gagal menghapus: ${userTextOf(error)}`));
    }
  }
}
