/** The KOV service client: storage operations, session tokens, share service, signing. */
export { KovClient, copySource, DOWNLOAD_URL_EXPIRY_SECONDS, MULTI_DELETE_LIMIT } from './client';
export type { KovClientOptions, CallOptions, ListObjectsParams, ListPartsParams, CompletedPart, SendRequestDescription, FolderShareRequest, FolderShareBody } from './client';
export type * from './shapes';
export { KovStsClient, READ_ONLY_POLICY } from './sts';
export type { KovStsClientOptions, PolicyStatement, SessionPolicy, SessionTokenBody } from './sts';
export { postShareService, shareRequestUrl } from './share';
export type { ShareListRequest, ShareListBody, ShareFileEntry, ShareErrorBody, ShareServiceOptions } from './share';
export { KovServiceError, isKovServiceError, codeFromStatus } from './errors';
export type { KeyError } from './errors';
export { shouldRetry, retryDelay, MAX_RETRIES } from './retry';
export { fetchTransport, drain } from './transport';
export type { Transport, TransportRequest, TransportResponse, RequestBody, StreamBody } from './transport';
export type { Answer, BodySource, Credentials } from './request';
export { contentTypeOf, DEFAULT_CONTENT_TYPE } from './contentType';
export {
  DEFAULT_ENDPOINT_TEMPLATE,
  DEFAULT_SERVICE_BASE,
  DEFAULT_REGION,
  endpointFor,
  regionOf,
  serviceBaseOf,
  shareServiceBase,
  sessionTokenAddress,
} from './endpoint';
export { presignUrl, NO_EXPIRY } from './presign';
export type { DialectName } from './dialect';
