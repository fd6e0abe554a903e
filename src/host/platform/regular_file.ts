import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../../common/utils/errors.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';

/**
 * A path that names something other than a regular file: a FIFO, a device, a
 * socket or a folder. Opening a FIFO for reading waits for a writer, and a
 * device can be read for ever; either holds one of the few threads all file
 * I/O of the process shares.
 */
export class NotRegularFileError extends AppError {
  readonly code = 'ENOTREGULAR';
  constructor(file: string) {
    super(`不是普通文件: ${path.basename(file)}`, { kind: 'invalid' });
  }
}

export function isNotRegularFile(error: unknown): error is NotRegularFileError {
  return error instanceof NotRegularFileError;
}

/**
 * Opens a regular file for reading, and only a regular file. The path is
 * checked first, then opened without blocking (so a FIFO swapped in after the
 * check still opens at once) and the open descriptor is checked again: what
 * is read is what was checked.
 */
export async function openRegularFile(file: string): Promise<fs.FileHandle> {
  if (!(await fs.stat(file)).isFile()) throw new NotRegularFileError(file);
  // O_NONBLOCK changes nothing for a regular file's reads.
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  let checked = false;
  try {
    checked = (await handle.stat()).isFile();
  } finally {
    if (!checked) await ignoreFailure(handle.close(), '[Files] 关闭非普通文件失败');
  }
  if (!checked) throw new NotRegularFileError(file);
  return handle;
}

/** The whole content of a regular file; anything else is refused before it is opened for good. */
export async function readRegularFile(file: string): Promise<Buffer> {
  const handle = await openRegularFile(file);
  try {
    return await handle.readFile();
  } finally {
    await ignoreFailure(handle.close(), '[Files] 关闭文件失败');
  }
}
