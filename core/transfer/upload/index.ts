/** The upload engine: one file per item, and the manager of upload tasks. */
export { UploadItem, SyncUploadItem, UploadFailure } from './UploadItem';
export type {
  UploadItemOptions,
  UploadItemEvents,
  UploadLog,
  UploadedPart,
  StartPayload,
  ProgressPayload,
  CompletedPayload,
  ErrorPayload,
  PlainPayload,
} from './UploadItem';
export { UploadManager } from './UploadManager';
export type { ChosenEntry, CreateRequest, UploadManagerDeps } from './UploadManager';
export { createUploadPlugin } from './uploadPlugin';
export { createBodySendingTransport, coreTransport, createCoreClient } from './bodySending';
export type { BodyProgress } from './bodySending';
export { calculatePartSize, planParts } from './partPlan';
export * from './constants';
export { ItemState, TaskState } from './states';
export type { GroupRecord, FileEntry } from './uploadRecords';
