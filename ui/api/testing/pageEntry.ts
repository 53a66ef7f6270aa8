/** The interface's storage access as one script for a test page. */
export { SessionAuth } from '../SessionAuth';
export { StorageApi } from '../StorageApi';
export { errorText } from '../errorText';
