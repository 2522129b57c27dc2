import { devLog, textOf, type FileSystem } from '@tesra/platform';

/** The name of an attempt's still picture in the temporary directory, with its capture time. */
export const stillPictureName = /^face_(\d+)\.jpg$/;

/**
 * Deletes the still pictures ("face_<ms>.jpg") taken before `beforeMs`. A failure only leaves files to
 * the daily clean-up of old pictures.
 */
export async function deleteStillsTakenBefore(files: FileSystem, beforeMs: number): Promise<void> {
  try {
    const directory = await files.directory('temporary');
    if (directory === null) return;
    for (const entry of await files.list(directory)) {
      const ms = Number(stillPictureName.exec(entry.name)?.[1] ?? Number.NaN);
      if (!Number.isNaN(ms) && ms < beforeMs) await files.delete(entry.path);
    }
  } catch (error) {
    devLog(`Delivered pictures could not be deleted: ${textOf(error)}`);
  }
}
