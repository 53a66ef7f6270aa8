/** The service's error answers: a code, its HTTP status and the English message the service sends. */
const CATALOGUE = {
  AccessDenied: [403, 'Access denied.'],
  AccountOverdue: [403, 'Your request is denied because there is an overdue bill of your account.'],
  BadDigest: [400, 'The Content-MD5 or checksum you specified did not match what we received.'],
  BucketAlreadyExists: [409, 'The requested bucket name is not available. The bucket namespace is shared by all users of the system. Please select a different name and try again.'],
  BucketAlreadyOwnedByYou: [409, 'The bucket you tried to create already exists, and you own it.'],
  BucketNotEmpty: [409, 'The bucket you tried to delete is not empty.'],
  EntityTooLarge: [400, 'Your proposed upload exceeds the maximum allowed object size.'],
  EntityTooSmall: [400, 'Your proposed upload is smaller than the minimum allowed object size.'],
  ExpiredToken: [400, 'The provided token has expired.'],
  IllegalLocationConstraintException: [400, 'The location constraint is incompatible with the region of the endpoint this request was sent to.'],
  IncompleteBody: [400, 'You did not provide the number of bytes specified by the Content-Length HTTP header.'],
  InternalError: [500, 'We encountered an internal error. Please try again.'],
  InvalidAccessKeyId: [403, 'The access key Id you provided does not exist in our records.'],
  InvalidArgument: [400, 'Invalid Argument.'],
  InvalidBucketName: [400, 'The specified bucket is not valid.'],
  InvalidDigest: [400, 'The Content-MD5 you specified is not valid.'],
  InvalidHTTPAuthHeader: [400, 'The Authorization header or the signature parameters are malformed.'],
  InvalidLocationConstraint: [400, 'The specified location constraint is not valid.'],
  InvalidObjectName: [400, 'The specified object name is not valid.'],
  InvalidObjectState: [403, 'The object is freezed or restoring.'],
  InvalidPart: [400, 'One or more of the specified parts could not be found. The part might not have been uploaded, or the specified entity tag might not have matched the part\'s entity tag.'],
  InvalidPartOrder: [400, 'The list of parts was not in ascending order. Parts must be ordered by part number.'],
  InvalidPolicyDocument: [400, 'The content of the policy document is not valid.'],
  InvalidRange: [416, 'The requested range is not satisfiable.'],
  InvalidRequest: [400, 'Invalid Request.'],
  InvalidShareCode: [400, 'The share code you provide was invalid.'],
  InvalidToken: [400, 'The provided token is malformed or otherwise invalid.'],
  InvalidURI: [400, 'Couldn\'t parse the specified URI.'],
  MalformedJSON: [400, 'The JSON you provided was not well-formed.'],
  MalformedXML: [400, 'The XML you provided was not well-formed or did not validate against our published schema.'],
  MetadataTooLarge: [400, 'Your metadata headers exceed the maximum allowed metadata size.'],
  MethodNotAllowed: [405, 'The specified method is not allowed against this resource.'],
  MissingContentLength: [411, 'You must provide the Content-Length HTTP header.'],
  MissingDateHeader: [400, 'AWS authentication requires a valid Date or x-amz-date header'],
  MissingSecurityHeader: [400, 'Your request is missing a required header.'],
  NoSuchBucket: [404, 'The specified bucket does not exist.'],
  NoSuchKey: [404, 'The specified key does not exist.'],
  NoSuchShare: [404, 'The share link does not exist.'],
  NoSuchUpload: [404, 'The specified multipart upload does not exist. The upload ID might be invalid, or the multipart upload might have been aborted or completed.'],
  NotArchiveObject: [400, 'The object is not an archived object.'],
  NotImplemented: [501, 'A header you provided implies functionality that is not implemented.'],
  PermanentRedirect: [301, 'The bucket you are attempting to access must be addressed using the specified endpoint. Please send all future requests to this endpoint.'],
  PreconditionFailed: [412, 'At least one of the preconditions you specified did not hold.'],
  RequestExpired: [403, 'Request has expired.'],
  RequestHeaderSectionTooLarge: [400, 'Your request header section exceeds the maximum allowed size.'],
  RequestTimeTooSkewed: [403, 'The difference between the request time and the server\'s time is too large.'],
  RequestTimeout: [408, 'Your socket connection to the server was not read from or written to within the timeout period.'],
  RestoreAlreadyInProgress: [409, 'Object restore is already in progress.'],
  ServiceUnavailable: [503, 'Service is unable to handle request.'],
  ShareExpired: [403, 'The share link has expired.'],
  SignatureDoesNotMatch: [403, 'The request signature we calculated does not match the signature you provided. Check your Secret Access Key and signing method. Consult the service documentation for details.'],
  SlowDown: [503, 'Please reduce your request rate.'],
  TooManyBuckets: [400, 'You have attempted to create more buckets than allowed.'],
  XAmzContentSHA256Mismatch: [400, 'The provided x-amz-content-sha256 header does not match what was computed.'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Derived from the table's keys, so a code added to `CATALOGUE` is valid here without a second
 * edit, and a misspelt code passed to `ServiceError` does not compile.
 */
export type ErrorCode = keyof typeof CATALOGUE;

/** A refusal of the service: answered as an XML `Error` body with the code's status. */
export class ServiceError extends Error {
  /**
   * Narrowed to the catalogue's keys, so code that receives this error can compare it with a
   * literal and have the spelling checked.
   */
  readonly code: ErrorCode;
  /**
   * Starts as the catalogue's status, but `injectedError` in faults.ts may redefine it on a single
   * instance: `readonly` binds only the type checker. Read the status from the error itself,
   * because `statusOfCode(error.code)` can give a different number for an injected fault.
   */
  readonly status: number;
  /** Further elements of the error body (for example `BucketName`, `Key`). */
  readonly details: Record<string, string>;
  /** Headers the answer carries besides the usual ones (for example `Content-Range` on InvalidRange). */
  readonly headers: Record<string, string>;

  /**
   * An omitted or undefined `message` takes the catalogue's text, which is how a caller adds
   * `details` and keeps the standard wording: `new ServiceError('InvalidAccessKeyId', undefined, {
   * … })`. An empty string is kept, since `??` replaces only null and undefined. The two records
   * are stored as passed, without a copy, so a caller must not reuse and change them afterwards.
   */
  constructor(code: ErrorCode, message?: string, details: Record<string, string> = {}, headers: Record<string, string> = {}) {
    // An answer, not a fault: no stack is taken (taking one costs more than answering a missing key).
    const stackLimit = Error.stackTraceLimit;
    // The limit belongs to the whole process, so it is lowered just around `super`, where the
    // stack would be captured. Nothing is awaited in between, so no unrelated error can be created
    // while it is zero.
    Error.stackTraceLimit = 0;
    // Has to run before the first use of `this`. Index 1 of a catalogue entry is the message and
    // index 0 the status.
    super(message ?? CATALOGUE[code][1]);
    // Puts back the value read above instead of a fixed number, so a limit configured elsewhere
    // survives. Without this line, errors created later in the process would have no stack either.
    Error.stackTraceLimit = stackLimit;
    // Without it the inherited name "Error" would show in logs and in `String(error)`.
    this.name = 'ServiceError';
    this.code = code;
    // For example, `NoSuchKey` gives 404 and `InvalidRange` gives 416.
    this.status = CATALOGUE[code][0];
    this.details = details;
    this.headers = headers;
  }
}

/**
 * Lets text from outside, such as the code in a fault rule, be used as an `ErrorCode` after a
 * check at run time. The match is exact, including case: "SlowDown" passes and "slowdown" does
 * not.
 */
export function isErrorCode(value: string): value is ErrorCode {
  // Tests own properties only. With the `in` operator, inherited names such as "toString" or
  // "constructor" would pass as codes, and the later catalogue lookup would yield no status.
  return Object.prototype.hasOwnProperty.call(CATALOGUE, value);
}

/** Status the service gives a code (used by fault injection, which may name any code). */
export function statusOfCode(code: ErrorCode): number {
  // `injectedError` compares this with the status a rule asks for: code `NoSuchKey` with status
  // 404 needs no change, while the same code with status 500 gets its status overridden.
  return CATALOGUE[code][0];
}
