import { defineEnum } from './EnumType';
import { ERROR_MESSAGE_DEFINITIONS } from './errorMessage';
import {
  ACL_DEFINITIONS,
  ARCHIVE_STATUS_DEFINITIONS,
  META_HEADER_DEFINITIONS,
  STORAGE_CLASS_DEFINITIONS,
} from './objectSettings';
import { buildEndpoint, buildRegion, type Translate } from './regions';
import {
  BATCH_OPERATION_DEFINITIONS,
  DOWNLOAD_TASK_STATE_DEFINITIONS,
  UPLOAD_TASK_ITEM_STATE_DEFINITIONS,
  UPLOAD_TASK_STATE_DEFINITIONS,
} from './taskStates';

export interface VocabularyOptions {
  /** The catalogue of the language chosen at start: region and sandbox names. */
  translate: Translate;
  /** The regional endpoint address with "{region}" in place of the region. */
  endpointTemplate: string;
}

/**
 * The vocabulary record `$enums`. Each process builds it once at start, after its
 * text catalogue, so region names are in the language chosen then.
 */
export function buildVocabulary({ translate, endpointTemplate }: VocabularyOptions) {
  return {
    Region: buildRegion(translate),
    Endpoint: buildEndpoint(translate, endpointTemplate),
    StorageClass: defineEnum(STORAGE_CLASS_DEFINITIONS),
    ACL: defineEnum(ACL_DEFINITIONS),
    DownloadTaskState: defineEnum(DOWNLOAD_TASK_STATE_DEFINITIONS),
    UploadTaskState: defineEnum(UPLOAD_TASK_STATE_DEFINITIONS),
    UploadTaskItemState: defineEnum(UPLOAD_TASK_ITEM_STATE_DEFINITIONS),
    MetaHeader: defineEnum(META_HEADER_DEFINITIONS),
    BatchOperation: defineEnum(BATCH_OPERATION_DEFINITIONS),
    ErrorMessage: defineEnum(ERROR_MESSAGE_DEFINITIONS),
    ArchiveStatus: defineEnum(ARCHIVE_STATUS_DEFINITIONS),
  };
}

export type Vocabulary = ReturnType<typeof buildVocabulary>;
