/** Why a download could not be set up or did not finish. */
export type DownloadErrorCode =
  /** The file name is not valid percent-encoding. */
  | 'InvalidFileName'
  /** The object key or file name would put the file outside the folder the user chose, or is not a file name. */
  | 'UnsafeTargetPath'
  /** The local folder is missing or not an absolute path. */
  | 'InvalidLocalPath'
  /** The download address is not an http or https address. */
  | 'InvalidDownloadAddress'
  /** The object size is not a whole number of bytes. */
  | 'InvalidObjectSize'
  /** The folder of the target file cannot be created. */
  | 'TargetFolderUnavailable'
  /** A stored task record lacks what a download needs. */
  | 'InvalidTaskRecord'
  /** The answer ended before every byte of the object had arrived. */
  | 'IncompleteBody'
  /** The answer holds other bytes than the ones asked for, or the object changed size. */
  | 'UnexpectedAnswer'
  /** The request or the answer failed on the way. */
  | 'NetworkError'
  /** The target file could not be written. */
  | 'WriteFailed';

export class DownloadError extends Error {
  override readonly name = 'DownloadError';

  constructor(
    readonly code: DownloadErrorCode,
    message: string,
    /** The object key (or file name) the error is about. */
    readonly key?: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** What a failed task record carries for the user: the service's code, message and request id where there was one. */
export interface DownloadErrorInfo {
  code: string;
  message: string;
  status_code?: number;
  request_id?: string;
}

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

/** The record form of any failure (a DownloadError, a service error, a file-system error). */
export function errorInfoOf(error: unknown): DownloadErrorInfo {
  const code = field(error, 'code');
  const message = field(error, 'message');
  const status = field(error, 'status_code');
  const requestId = field(error, 'request_id');
  const info: DownloadErrorInfo = {
    code: typeof code === 'string' && code !== '' ? code : 'DownloadFailed',
    message: typeof message === 'string' && message !== '' ? message : String(error),
  };
  if (typeof status === 'number') info.status_code = status;
  if (typeof requestId === 'string' && requestId !== '') info.request_id = requestId;
  return info;
}
