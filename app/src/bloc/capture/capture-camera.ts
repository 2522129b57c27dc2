import {
  AppException,
  type Camera,
  type CameraHandle,
  type FileSystem,
  type RgbaImage,
} from '@tesra/platform';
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

/** A still taken for an attempt: the frame's pixels, and the path its JPEG copy is written to. */
export interface SavedPicture {
  readonly path: string;
  /** The frame's pixels: what the attempt works on. */
  readonly image: RgbaImage;
  /** The still's JPEG bytes, once encoded; rejects when the camera could not encode or write it. */
  readonly jpeg: Promise<Uint8Array>;
  /** Resolves once the camera's file and the copy are both written; rejects when a write failed. */
  readonly written: Promise<void>;
}

/**
 * Takes the current frame's pixels and copies its JPEG still to "<temporary>/face_<ms>.jpg"; the camera's
 * own file is deleted once copied. Resolves with the pixels in hand: the still is encoded and written
 * beside the attempt, for the record, not as the way in.
 */
export async function saveCameraImage(files: FileSystem, camera: CameraHandle | null): Promise<SavedPicture> {
  if (!camera) throw new AppException('Kamera belum siap');
  const still = await camera.takeStill();
  const temporary = await files.directory('temporary');
  const target = `${temporary}/face_${Date.now()}.jpg`;
  const jpeg = still.picture.then(async (picture) => {
    if (picture.bytes) return picture.bytes;
    await picture.written;
    return files.readFile(picture.path);
  });
  const written = still.picture.then(async (picture) => {
    // The camera may have written under the very same name: that file is the copy then.
    if (picture.path === target) {
      await picture.written;
      return;
    }
    await Promise.all([picture.written, files.writeFile(target, await jpeg)]);
    await files.delete(picture.path).catch(() => {});
  });
  jpeg.catch(() => {});
  written.catch(() => {});
  return { path: target, image: still.image, jpeg, written };
}

/** The clock of the capture pages: "dd/MM/yyyy EEE" and "HH:mm:ss" in the default English locale. */
export function clockTexts(now: Date): { date: string; time: string } {
  return { date: format(now, 'dd/MM/yyyy EEE'), time: format(now, 'HH:mm:ss') };
}
