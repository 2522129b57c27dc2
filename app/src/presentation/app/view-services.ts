import { useProvided } from '@tesra/bloc/react';
import type { Platform } from '@tesra/platform';
import type { AttendanceServices, AttendanceVerifier } from '../../bloc/attendance/attendance-bloc.ts';
import type { BlinkChecker } from '../../bloc/capture/blink-on-request.ts';
import type {
  OrganisationFaceRegister,
  RegisteredFaceStore,
} from '../../bloc/registered-faces/device-registered-bloc.ts';
import type { DeviceBindingServices } from '../../bloc/device-binding/device-binding-bloc.ts';
import type { EnrolmentSink, RegisterServices, RegisterVerifier } from '../../bloc/register/register-bloc.ts';
import type { UpdateServices } from '../../bloc/update/update-bloc.ts';

/**
 * The platform services of the view tree: what the pages and widgets use themselves, and what the
 * machines they and the tree create are built with.
 */
export type ViewServiceSet = AttendanceServices &
  RegisterServices &
  UpdateServices &
  DeviceBindingServices &
  Pick<Platform, 'name' | 'lifecycle' | 'permissions' | 'fileOpener' | 'placeSearch' | 'securePreferences'>;

/** The type the view tree registers the platform services under: start-up's chosen set, or a test's fakes. */
export class ViewServices {
  constructor(readonly services: ViewServiceSet) {}
}

/** The platform services registered in the view tree. */
export function useViewServices(): ViewServiceSet {
  return useProvided(ViewServices).services;
}

/** What the pages and the tree's machines use of the face verification engine. */
export type ViewEngine = AttendanceVerifier & RegisterVerifier & RegisteredFaceStore & BlinkChecker;

/** The type the view tree registers the face verification engine under: start-up's, or a test's fake. */
export class ProvidedEngine {
  constructor(readonly engine: ViewEngine) {}
}

/** What the pages use of the organisation's faces: enrolments and deletions go there too. */
export type ViewOrganisationFaces = EnrolmentSink & OrganisationFaceRegister;

/** The type the view tree registers the organisation's faces under; null: this device only. */
export class ProvidedOrganisationFaces {
  constructor(readonly faces: ViewOrganisationFaces | null) {}
}

/** The organisation's faces registered in the view tree, or null when start-up made none. */
export function useOrganisationFaces(): ViewOrganisationFaces | null {
  return useProvided(ProvidedOrganisationFaces).faces;
}

/** The face verification engine registered in the view tree. */
export function useEngine(): ViewEngine {
  return useProvided(ProvidedEngine).engine;
}
