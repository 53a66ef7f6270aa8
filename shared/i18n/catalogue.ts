/**
 * Holds the translated texts, keyed by language and then by text key, together with the language
 * that fills gaps. The Chinese table defines the set of keys; the English one may leave some out,
 * and lookups then take the Chinese text. Texts may hold "{name}" places, such as "{version}",
 * which are filled in at lookup.
 */
export const FALLBACK_LANGUAGE = 'zh-CN';

export type Language = 'zh-CN' | 'en';

const zhCN = {
  logout: '退出登录',
  bj: '华北 - 北京',
  gz: '华南 - 广州',
  hkg: '中国香港',
  su: '华东 - 苏州',
  fsh: '华东 - 上海',
  nj: '华东 - 南京',
  bd: '华北 - 保定',
  fwh: '金融华中 - 武汉',
  sin: '新加坡',
  gzfsg: '华南 - Quillon金融专区',
  szfsg: '华东 - Quillon金融专区',
  'hb-fsg': '华北 - Quillon金融专区',
  bjfsg: '华北 - Quillon金融专区二',
  yq: '华北 - 阳泉',
  cd: '西南 - 成都',
  sandbox: '沙盒',
  'app.version': '当前版本 V {version}',
  'save.success': '保存成功',
  'save.fail': '保存失败',
  confirm: '确定',
  cancel: '取消',
  download: '下载',
  createDownloadTask: '下载',
  rename: '重命名',
} as const;

/**
 * Derived from the Chinese table, so a new text must be added there first; an English entry under
 * any other key fails type checking. "download" has no English entry and therefore reads "下载" in
 * both languages.
 */
export type CatalogueKey = keyof typeof zhCN;

/** The core's texts; a key an entry lacks is taken from the fallback language. */
export const CATALOGUE: Readonly<Record<Language, Readonly<Partial<Record<CatalogueKey, string>>>>> = {
  'zh-CN': zhCN,
  en: {
    logout: 'logout',
    bj: 'North China - Beijing',
    gz: 'South China - Guangzhou',
    hkg: 'China, Hong Kong',
    su: 'East China - Suzhou',
    fsh: 'East China - Shanghai',
    nj: 'East China - Nanjing',
    bd: 'North China - Baoding',
    fwh: 'Financial Central China - Wuhan',
    sin: 'Singapore',
    gzfsg: 'South China - Quillon Financial Zone',
    szfsg: 'East China - Quillon Financial Zone',
    'hb-fsg': 'North China - Quillon Financial Zone',
    bjfsg: 'North China - Quillon Financial Zone TWO',
    yq: 'North China - Yangquan',
    cd: 'South China - Chengdu',
    sandbox: 'Sandbox',
    'app.version': 'Current Version V {version}',
    'save.success': 'Successfully saved',
    'save.fail': 'Failed to save',
    confirm: 'Confirm',
    cancel: 'Cancel',
    rename: 'Rename',
  },
};
