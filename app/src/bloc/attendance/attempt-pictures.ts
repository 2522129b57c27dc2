import { devLog, textOf, type FileSystem } from '@tesra/platform';
import { stillPictureName } from '../../utils/still-pictures.ts';

/** How many still pictures of records kept on the device stay there at most. */
export const keptPictureCount = 50;

/**
 * Deletes the picture of an attempt that ended without a record. A failure only leaves the file to
 * the daily clean-up of old pictures; it must not change the attempt's outcome.
 */
export async function discardPicture(files: FileSystem, path: string): Promise<void> {
  try {
    await files.delete(path);
  } catch (error) {
    devLog(`Picture ${path} could not be deleted: ${textOf(error)}`);
  }
}

/** Keeps the newest `limit` still pictures ("face_<ms>.jpg") of the temporary directory. */
export async function keepNewestPictures(files: FileSystem, limit = keptPictureCount): Promise<void> {
  try {
    const directory = await files.directory('temporary');
    if (directory === null) return;
    const pictures = (await files.list(directory))
      .map((entry) => ({
        path: entry.path,
        ms: Number(stillPictureName.exec(entry.name)?.[1] ?? Number.NaN),
      }))
      .filter((picture) => !Number.isNaN(picture.ms))
      .sort((a, b) => b.ms - a.ms);
    for (const picture of pictures.slice(limit)) await files.delete(picture.path);
  } catch (error) {
    devLog(`Old pictures could not be deleted: ${textOf(error)}`);
  }
}
