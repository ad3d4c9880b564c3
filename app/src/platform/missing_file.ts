// "Not there" is the one file-system failure that means absent. Anything else (no permission, an
// input/output error, a full table of open files) is a fault that the caller reports, never a
// reason to act as if the file did not exist.

/** True for "no such file" and for a path whose folder is a file: the path is not there. */
export function isMissingFileError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** True for any failure of a file-system call, as opposed to a format or programming error. */
export function isFileSystemError(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException | null)?.syscall === 'string';
}

/** The call's result, or null when its path is not there; any other failure is thrown as it came. */
export async function unlessMissing<T>(call: Promise<T>): Promise<T | null> {
  try {
    return await call;
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
}
