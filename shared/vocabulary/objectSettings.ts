/** Storage classes of buckets and objects; the alias is the value the service knows. */
export const STORAGE_CLASS_DEFINITIONS = [
  { alias: 'STANDARD', value: 'STANDARD', text: '标准存储' },
  { alias: 'STANDARD_IA', value: 'STANDARD_IA', text: '低频存储' },
  { alias: 'COLD', value: 'COLD', text: '冷存储' },
  { alias: 'ARCHIVE', value: 'ARCHIVE', text: '归档存储' },
  { alias: 'MAZ_STANDARD', value: 'MAZ_STANDARD', text: '标准存储-多AZ' },
  { alias: 'MAZ_STANDARD_IA', value: 'MAZ_STANDARD_IA', text: '低频存储-多AZ' },
] as const;

/**
 * Access control of buckets and objects. SAME (the empty value) lets an object
 * follow its bucket; CUSTOM marks a bucket whose access list has conditions that
 * the three fixed settings do not express.
 */
export const ACL_DEFINITIONS = [
  { alias: 'PRIVATE', value: 'private', text: '私有', desc: '私有：只有用户本人可读写该Bucket中的数据' },
  { alias: 'PUBLIC_READ', value: 'public-read', text: '公共读', desc: '公共读：所有人均可读取该Bucket中的数据' },
  {
    alias: 'PUBLIC_READ_WRITE',
    value: 'public-read-write',
    text: '公共读写',
    desc: '公共读写：所有人均可读写该Bucket中的数据',
  },
  { alias: 'SAME', value: '', text: '与bucket一致', desc: '文件的所有访问操作继承Bucket' },
  { alias: 'CUSTOM', value: 'custom', text: '自定义', desc: '' },
] as const;

/** The custom metadata headers the uploader sets on every object it writes. */
export const META_HEADER_DEFINITIONS = [
  { alias: 'Origin', value: 'x-zun-meta-origin', text: '上传来源' },
  { alias: 'MD5', value: 'x-zun-meta-md5', text: '文件MD5' },
] as const;

/** Restore states of an archived object; `klass` is the style of its status mark. */
export const ARCHIVE_STATUS_DEFINITIONS = [
  { alias: 'UNRESTORE', value: 'unrestore', text: '未取回', klass: 'status unavailable' },
  { alias: 'RESTORING', value: 'restoring', text: '取回中', klass: 'status waiting' },
  { alias: 'RESTORED', value: 'restored', text: '已取回', klass: 'status normal' },
] as const;
