import { AppException, type Camera, type CameraHandle, type FileSystem } from '@tesra/platform';
import { format } from 'date-fns';

/**
 * Opens the first front camera at the high preset without audio. Resolves null when the owner closed
 * while the camera was opening (the camera is released then, since nobody else would release it).
 * Rejects when there is no front camera or it cannot be initialised.
 */
export async function openFrontCamera(
  service: Camera,
  isClosed: () => boolean,
): Promise<CameraHandle | null> {
  const front = (await service.availableCameras()).find((camera) => camera.lensDirection === 'front');
  if (!front) throw new AppException('Kamera depan tidak ditemukan');
  const camera = service.createCamera(front, { resolution: 'high', enableAudio: false });
  try {
    await camera.initialize();
  } catch (error) {
    void camera.dispose().catch(() => {});
    throw error;
  }
  if (isClosed()) {
    void camera.dispose().catch(() => {});
    return null;
  }
  return camera;
}

/** A still picture stored for an attempt: the copy's path and its content. */
export interface SavedPicture {
  readonly path: string;
  readonly bytes: Uint8Array;
  /** Resolves once the camera's file and the copy are both written; rejects when a write failed. */
  readonly written: Promise<void>;
}

/**
 * Takes a still picture and copies it to "<temporary>/face_<ms>.jpg"; the camera's own file is deleted
 * once copied (the copy is what the attempt works on).
 */
export async function saveCameraImage(files: FileSystem, camera: CameraHandle | null): Promise<SavedPicture> {
  if (!camera) throw new AppException('Kamera belum siap');
  const picture = await camera.takePicture();
  const temporary = await files.directory('temporary');
  const target = `${temporary}/face_${Date.now()}.jpg`;
  // The attempt goes on with the bytes in hand while the files are written; they are the record, not the
  // way in.
  let bytes = picture.bytes;
  if (!bytes) {
    await picture.written;
    bytes = await files.readFile(picture.path);
  }
  const written = Promise.all([picture.written, files.writeFile(target, bytes)]).then(async () => {
    // The camera may have written under the very same name.
    if (picture.path !== target) await files.delete(picture.path).catch(() => {});
  });
  written.catch(() => {});
  return { path: target, bytes, written };
}

/** The clock of the capture pages: "dd/MM/yyyy EEE" and "HH:mm:ss" in the default English locale. */
export function clockTexts(now: Date): { date: string; time: string } {
  return { date: format(now, 'dd/MM/yyyy EEE'), time: format(now, 'HH:mm:ss') };
}
