/*
 * Builds vocabularies from the real definition lists and catalogues, then reads them by alias,
 * value and text as calling code does. Region and endpoint names follow the translator and
 * template passed in, while the fixed lists and error codes come straight from their definitions.
 * The service address test is checked separately, since it needs only a template. Expected orders,
 * counts and texts are written out as literals, so a deliberate change to a definition can require
 * a matching change here.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../i18n';
import { buildVocabulary } from './buildVocabulary';
import { DEFAULT_ENDPOINT_TEMPLATE, SERVICE_DOMAIN, serviceUrlTest } from './endpoints';

/**
 * Each call builds a new vocabulary, so a case that adds an element to one list leaves the lists
 * of the other cases as they were.
 */
const zh = () => buildVocabulary({ translate: createTranslator('zh-CN'), endpointTemplate: DEFAULT_ENDPOINT_TEMPLATE });

describe('regions and endpoints', () => {
  it('lists the fourteen regions in order, HBFSG as "hb-fsg", named in the chosen language', () => {
    const { Region } = zh();
    // No region value reads as an array index, so toArray keeps the order of definition; a value
    // such as "7" would move to the front.
    expect(Region.toArray().map((region) => region.alias)).toEqual([
      'BJ', 'GZ', 'SU', 'NJ', 'FSH', 'BD', 'FWH', 'HKG', 'GZFSG', 'SZFSG', 'BJFSG', 'HBFSG', 'YQ', 'CD',
    ]);
    // The literal types on these two constants are checks made by the type checker: they stop
    // compiling if defineEnum widens the members to plain strings. The expectation below covers
    // the values at run time.
    const hbfsg: 'hb-fsg' = Region.HBFSG;
    const alias: 'HBFSG' = Region['hb-fsg'];
    expect([hbfsg, alias]).toEqual(['hb-fsg', 'HBFSG']);
    expect(Region.getTextFromValue('hb-fsg')).toBe('华北 - Quillon金融专区');
    expect(Region.fromAlias('SIN')).toEqual({});
    const en = buildVocabulary({ translate: createTranslator('en'), endpointTemplate: DEFAULT_ENDPOINT_TEMPLATE });
    expect(en.Region.getTextFromValue('cd')).toBe('South China - Chengdu');
    expect(en.Endpoint.getTextFromAlias('SANDBOX')).toBe('Sandbox');
  });

  it('forms every endpoint from the template, the sandbox last', () => {
    const { Endpoint } = zh();
    expect(Endpoint.BJ).toBe(`https://bj.${SERVICE_DOMAIN}`);
    expect(new URL(Endpoint.HBFSG).host).toBe(`hb-fsg.${SERVICE_DOMAIN}`);
    expect(Endpoint.SANDBOX).toBe('https://sandbox.kov.norvane.cloud');
    expect(Endpoint.getTextFromAlias('SANDBOX')).toBe('沙盒');
    // Fourteen regions plus the sandbox make 15.
    expect(Endpoint.toArray()).toHaveLength(15);
    expect(Endpoint.toArray().at(-1)?.alias).toBe('SANDBOX');

    // Here the region stands in the path instead of the host, and plain text replacement handles
    // both: "{region}" becomes "gz" or "sandbox".
    const local = buildVocabulary({ translate: createTranslator('zh-CN'), endpointTemplate: 'http://127.0.0.1:9000/{region}' });
    expect([local.Endpoint.GZ, local.Endpoint.SANDBOX]).toEqual(['http://127.0.0.1:9000/gz', 'http://127.0.0.1:9000/sandbox']);
    // The value of an endpoint element is its whole address, so this lookup succeeds only with an
    // address formed from the same template.
    expect(local.Endpoint.getTextFromValue('http://127.0.0.1:9000/gz')).toBe('华南 - 广州');
  });

  // The two templates fail at different checks: the first has no "{region}", while the second has
  // one but becomes "not a url sandbox", which URL cannot parse. The expected text is just the
  // beginning that both messages share.
  it.each(['https://kov.norvane.cloud', 'not a url {region}'])('refuses the template %s with a clear error', (endpointTemplate) => {
    expect(() => buildVocabulary({ translate: createTranslator('zh-CN'), endpointTemplate })).toThrow(
      `The endpoint template "${endpointTemplate}"`,
    );
  });
});

describe('service address test', () => {
  // With the region in the host, the domain left after it is "kov.norvane.cloud", and a host must
  // equal it or end with it after a dot, so "evilkov.norvane.cloud" fails. Scheme and port must
  // match too. With the region in the path, the origin must match and the path must start with
  // what precedes the region: "/" in the first local template, "/kov/" in the second.
  it.each([
    [DEFAULT_ENDPOINT_TEMPLATE, 'https://bj.kov.norvane.cloud/bucket/key?x=1', true],
    [DEFAULT_ENDPOINT_TEMPLATE, 'https://kov.norvane.cloud/', true],
    [DEFAULT_ENDPOINT_TEMPLATE, 'https://a.b.kov.norvane.cloud/', true],
    [DEFAULT_ENDPOINT_TEMPLATE, 'http://bj.kov.norvane.cloud/', false],
    [DEFAULT_ENDPOINT_TEMPLATE, 'https://bj.kov.norvane.cloud:8443/', false],
    [DEFAULT_ENDPOINT_TEMPLATE, 'https://evilkov.norvane.cloud/', false],
    [DEFAULT_ENDPOINT_TEMPLATE, 'https://kov.norvane.cloud.example.com/', false],
    [DEFAULT_ENDPOINT_TEMPLATE, 'https://127.0.0.1:1212/index.html', false],
    [DEFAULT_ENDPOINT_TEMPLATE, 'not a url', false],
    ['http://127.0.0.1:9000/{region}', 'http://127.0.0.1:9000/bj/bucket?list', true],
    ['http://127.0.0.1:9000/{region}', 'http://127.0.0.1:1212/bj', false],
    ['http://127.0.0.1:9000/kov/{region}', 'http://127.0.0.1:9000/other/bj', false],
    ['http://127.0.0.1:9000/kov/{region}', 'http://127.0.0.1:9000/kov/bj/b/k', true],
  ])('under %s, %s is %s', (template, url, expected) => {
    expect(serviceUrlTest(template)(url)).toBe(expected);
  });
});

describe('fixed lists', () => {
  it('reads access settings both ways, the empty value being SAME', () => {
    const { ACL } = zh();
    expect(ACL.SAME).toBe('');
    // Lookup by value turns away only null and undefined, so the empty string is a usable key; a
    // plain truthiness test there would lose SAME.
    expect(ACL.fromValue('').alias).toBe('SAME');
    expect(ACL.getTextFromValue('custom')).toBe('自定义');
    expect(ACL.PRIVATE).toBe('private');
    expect(ACL.private).toBe('PRIVATE');
    expect(ACL.fromAlias('PUBLIC_READ').desc).toBe('公共读：所有人均可读取该Bucket中的数据');
  });

  it('keeps item states in step with task states where they share an alias', () => {
    const { UploadTaskState, UploadTaskItemState, DownloadTaskState } = zh();
    const items = UploadTaskItemState.toArray();
    expect(items.map((state) => state.alias)).toEqual(['WAITING', 'PROGRESSING', 'PAUSED', 'COMPLETED', 'CANCELLED', 'ERROR']);
    // The first item state, WAITING, is skipped because the task states have no such alias. The
    // other five must agree in every field, colour and text included.
    for (const item of items.slice(1)) expect(item).toEqual(UploadTaskState.fromAlias(item.alias));
    expect(DownloadTaskState.fromValue('interrupted')).toMatchObject({ text: '已暂停', color: 'warning' });
  });

  it('lists the remaining vocabularies as the service and screens know them', () => {
    const { StorageClass, MetaHeader, BatchOperation, ArchiveStatus } = zh();
    // Equal alias and value are accepted because addElement checks both names before defining
    // either, and defining the same read-only member twice with an identical value does not throw.
    expect(StorageClass.toArray().every((element) => element.alias === element.value)).toBe(true);
    expect(StorageClass.getTextFromValue('MAZ_STANDARD_IA')).toBe('低频存储-多AZ');
    expect([MetaHeader.Origin, MetaHeader.MD5]).toEqual(['x-zun-meta-origin', 'x-zun-meta-md5']);
    expect(BatchOperation.toOption()).toEqual([
      { label: '开始', value: 'resume' },
      { label: '暂停', value: 'pause' },
      { label: '删除', value: 'delete' },
    ]);
    expect(ArchiveStatus.fromValue('restoring').klass).toBe('status waiting');
  });

  it('builds separate lists for each build', () => {
    const first = zh();
    // The element goes into the first vocabulary only. The definitions are shared by all builds,
    // but each EnumType keeps its own indexes, so the next build does not know EXTRA.
    first.ACL.addElement({ alias: 'EXTRA', value: 'extra', text: '额外', desc: '' });
    expect(zh().ACL.fromAlias('EXTRA')).toEqual({});
  });
});

describe('error codes', () => {
  // Built once while the cases are being collected and shared by this whole group, which only
  // reads from it.
  const { ErrorMessage } = zh();
  const all = ErrorMessage.toArray();

  it('holds the 55 codes with status kinds by position', () => {
    expect(all).toHaveLength(55);
    expect(all[0]?.alias).toBe('AccessDenied');
    expect(all.at(-1)?.alias).toBe('InvalidShareCode');
    all.forEach((element, position) => {
      expect(element.value).toBe(element.alias);
      expect(element.text).toMatch(/\S/);
      expect(element.en).toMatch(/\S/);
      // The form of status depends on position: 0 to 45 hold a code with its phrase, such as "404
      // Not Found", 46 to 52 a code alone as a string, such as "403", and the last two the number
      // 400. A code inserted in the middle shifts these bounds.
      if (position < 46) expect(element.status).toMatch(/^[1-5]\d\d [A-Z]/);
      else if (position < 53) expect(element.status).toMatch(/^[1-5]\d\d$/);
      else expect(element.status).toBe(400);
    });
    expect(all.slice(46, 53).map((element) => element.alias)).toEqual([
      'InvalidStaticWebSiteFormat', 'NoSuchBucketStaticWebSiteConfig', 'StaticWebSiteIsDisable', 'InvalidObjectState',
      'NotArchiveObject', 'RestoreAlreadyInProgress', 'RestoreAlready',
    ]);
  });

  it.each([
    ['NoSuchKey', '不存在该Object', 'The specified key does not exist.', '404 Not Found'],
    ['InvalidObjectState', '归档类型文件状态不合法，归档文件冰冻中或取回中。', 'The object is freezed or restoring.', '403'],
    ['InvalidShareCode', '提取码无效', 'The share code you provide was invalid.', 400],
    ['BucketAlreadyExists', 'Bucket已经存在', expect.stringMatching(/^The requested bucket name is not available\./), '409 Conflict'],
  ])('describes %s', (code, text, en, status) => {
    expect(ErrorMessage.fromAlias(code)).toMatchObject({ text, en, status });
  });

  it('quotes MissingDateHeader with its line breaks written out', () => {
    const text = ErrorMessage.getTextFromAlias('MissingDateHeader') ?? '';
    expect(text.startsWith('"') && text.endsWith('"')).toBe(true);
    // Three parts mean two separators, each a backslash followed by the letter n; the next check
    // makes sure that no real line break is present.
    expect(text.split('\\n')).toHaveLength(3);
    expect(text).not.toContain('\n');
  });

  it('gives an empty record for an unknown code', () => {
    expect(ErrorMessage.fromAlias('NoSuchThing')).toEqual({});
    expect(ErrorMessage.fromAlias('NoSuchThing').text).toBeUndefined();
  });
});
