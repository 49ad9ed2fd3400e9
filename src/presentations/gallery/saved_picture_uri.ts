/**
 * Where a picture view finds a saved file: shared by the gallery's tiles and the detail pager, in a module
 * of its own so that the gallery's code does not carry the pager's (its date formatting included).
 */
import { documents } from '#/platform/documents';

/** A URI a picture view can show the saved file at `path` from; rejects when the file cannot be read. */
export const savedPictureUri = (path: string): Promise<string> => documents.displayUri(path);
