import i18next from 'i18next';
import { requestClient } from './api/RequestClient';
import { interfaceLanguage, setupI18n } from './shell/i18n/setupI18n';

// The language comes first: the vocabulary is built in it when the interface's modules load.
// Without an answer from the core, the window's own language is taken.
const setting = await requestClient.getAppSetting<{ language?: unknown }>().catch(() => undefined);
setupI18n(i18next, interfaceLanguage(setting?.language));
const { startInterface } = await import('./shell/startInterface');
startInterface(document.getElementById('root')!, i18next);
