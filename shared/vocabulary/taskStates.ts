/** States of a download task; `color` names the style of its status badge. */
export const DOWNLOAD_TASK_STATE_DEFINITIONS = [
  { alias: 'PROGRESSING', value: 'progressing', text: '下载中', color: 'processing' },
  { alias: 'COMPLETED', value: 'completed', text: '已完成', color: 'success' },
  { alias: 'CANCELLED', value: 'cancelled', text: '已取消', color: 'default' },
  { alias: 'INTERRUPTED', value: 'interrupted', text: '已暂停', color: 'warning' },
  { alias: 'READY', value: 'ready', text: '已就绪', color: 'default' },
  { alias: 'ERROR', value: 'error', text: '下载错误', color: 'error' },
] as const;

/**
 * This and the next four records are listed in both the task and the item states, so an edit here
 * changes both together. Each needs its own "as const": the one on the lists does not reach into a
 * referenced constant, and with widened types the alias and value members would drop out of the
 * enum's type.
 */
const uploadProgressing = { alias: 'PROGRESSING', value: 'progressing', text: '上传中', color: 'processing' } as const;
/**
 * Downloads show the same text and colour under another alias and value, INTERRUPTED and
 * "interrupted", so the two values are not interchangeable.
 */
const uploadPaused = { alias: 'PAUSED', value: 'paused', text: '已暂停', color: 'warning' } as const;
const uploadCompleted = { alias: 'COMPLETED', value: 'completed', text: '已完成', color: 'success' } as const;
const uploadCancelled = { alias: 'CANCELLED', value: 'cancelled', text: '已取消', color: 'default' } as const;
/**
 * The text names the upload, unlike the ERROR record of the downloads, which has the same alias,
 * value and colour.
 */
const uploadError = { alias: 'ERROR', value: 'error', text: '上传错误', color: 'error' } as const;

/** States of an upload task (a group of files). */
export const UPLOAD_TASK_STATE_DEFINITIONS = [
  { alias: 'QUEUEING', value: 'queueing', text: '队列中', color: 'default' },
  uploadProgressing,
  { alias: 'READY', value: 'ready', text: '已就绪', color: 'default' },
  uploadPaused,
  uploadCompleted,
  uploadCancelled,
  uploadError,
] as const;

/** States of one uploading file. */
export const UPLOAD_TASK_ITEM_STATE_DEFINITIONS = [
  { alias: 'WAITING', value: 'waiting', text: '未启动', color: 'default' },
  uploadProgressing,
  uploadPaused,
  uploadCompleted,
  uploadCancelled,
  uploadError,
] as const;

/** The operations of the transfer screen's all-task menu. */
export const BATCH_OPERATION_DEFINITIONS = [
  { alias: 'RESUME', value: 'resume', text: '开始' },
  { alias: 'PAUSE', value: 'pause', text: '暂停' },
  { alias: 'DELETE', value: 'delete', text: '删除' },
] as const;
