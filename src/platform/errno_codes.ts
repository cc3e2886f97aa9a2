import type { FileSystemErrorCode } from './file_system_error';

/** The file-system error code of each errno name, as Node and the native module report them. */
export const fileSystemCodesByErrno: Readonly<Record<string, FileSystemErrorCode>> = {
  ENOENT: 'notFound',
  EEXIST: 'alreadyExists',
  ENOTEMPTY: 'alreadyExists',
  ENOTDIR: 'notADirectory',
  EISDIR: 'isADirectory',
  EACCES: 'permissionDenied',
  EPERM: 'permissionDenied',
  EROFS: 'permissionDenied',
  ENOSPC: 'noSpace',
  EDQUOT: 'noSpace',
  EFBIG: 'noSpace',
  EAGAIN: 'locked',
  EWOULDBLOCK: 'locked',
  EBUSY: 'locked',
};
