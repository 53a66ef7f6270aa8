import type { Language } from '../../../shared/i18n';

/**
 * The interface's texts. The Chinese wording of every text is its own key, so the
 * "zh-CN" catalogue needs no entries and any text that a catalogue lacks reads as
 * its Chinese wording. The "en" catalogue covers the frame and the common words;
 * the rest of the interface stays in Chinese.
 */
export const INTERFACE_CATALOGUE: Readonly<Record<Language, Readonly<Record<string, string>>>> = {
  'zh-CN': {},
  en: {
    存储桶列表: 'Buckets',
    存储桶详情: 'Bucket details',
    文件列表: 'Files',
    数据同步: 'Sync',
    传输管理: 'Transfers',
    应用设置: 'Settings',
    分享列表: 'Shared files',
    桶列表: 'Buckets',
    返回: 'Back',
    展开: 'Expand',
    收起: 'Collapse',
    编辑路径: 'Edit path',
    复制: 'Copy',
    复制成功: 'Copied',
    复制失败: 'Copy failed',
    已复制: 'Copied',
    返回主页: 'Back to home',
    页面出现错误: 'Something went wrong on this page',
    请返回首页后重试: 'Go back to the home page and try again',
    您访问的页面找不到了: 'The page you visited cannot be found',
    '别担心，点击下方返回首页': "Don't worry, click below to go back to the home page",
    加载中: 'Loading',
    确定: 'Confirm',
    取消: 'Cancel',
    关闭: 'Close',
    登录: 'Sign in',
    刷新: 'Refresh',
    删除: 'Delete',
    查看详情: 'Details',
    操作: 'Actions',
    地域: 'Region',
    创建时间: 'Created',
    提示: 'Notice',
    删除成功: 'Deleted',
    重新加载: 'reload',
  },
};
