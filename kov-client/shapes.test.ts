/*
 * Feeds literal answers through `parseXml` and then through the shape builders, so parser and
 * builders are checked as the pair callers depend on. The samples concentrate on what XML leaves
 * ambiguous: one element or a list, text or number, absent or empty. Error answers go through
 * `parseErrorBody`, which accepts JSON as well. The last group works the other way and compares
 * generated request bodies with their exact text.
 */
import { describe, it, expect } from 'vitest';
import { parseXml, memberName, deleteBody, completeMultipartBody } from './xml';
import { toAccessControlPolicy, toListBuckets, toListObjects, toListParts } from './shapes';
import { parseErrorBody } from './request';

describe('XML answers', () => {
  // A name wholly in capitals is lowered as a whole, while the others lose just their leading
  // capital, so `ETag` becomes `eTag` and not `etag`.
  it.each([
    ['NextMarker', 'nextMarker'],
    ['ETag', 'eTag'],
    ['ID', 'id'],
    ['URI', 'uri'],
    ['EnableMultiAz', 'enableMultiAz'],
  ])('names element %s as %s', (element, member) => {
    expect(memberName(element)).toBe(member);
  });

  it('reads a bucket list with one bucket as a list, across indentation', () => {
    // A lone `Bucket` element gives the parser no sign that more could follow, yet callers must
    // get an array. The line breaks and indentation between elements must not turn up as values.
    const { root, body } = parseXml(`<?xml version="1.0" encoding="UTF-8"?>
<ListAllMyBucketsResult>
  <Owner><ID>u-1</ID><DisplayName>demo</DisplayName></Owner>
  <Buckets>
    <Bucket><Name>photos</Name><CreationDate>2024-05-01T10:00:00.000Z</CreationDate><Location>gz</Location><EnableMultiAz>true</EnableMultiAz></Bucket>
  </Buckets>
</ListAllMyBucketsResult>`);
    expect(root).toBe('ListAllMyBucketsResult');
    // `enableMultiAz` is compared strictly with `true` in the builder, so this also proves that
    // the parser yields a boolean and not the text "true".
    expect(toListBuckets(body)).toEqual({
      owner: { id: 'u-1', displayName: 'demo' },
      buckets: [{ name: 'photos', location: 'gz', creationDate: '2024-05-01T10:00:00.000Z', enableMultiAz: true }],
    });
    // An empty `Buckets` element must give an empty array, not one blank bucket.
    expect(toListBuckets(parseXml('<ListAllMyBucketsResult><Buckets/></ListAllMyBucketsResult>').body).buckets).toEqual([]);
  });

  it('decodes url-encoded listing keys exactly, keeping blanks, "+", numbers and entities', () => {
    // The digits 0012 appear both at the end of a key, where the zeros must survive, and as a
    // size, where they mean 12. The second entry leaves out its storage class, date and ETag to
    // exercise the defaults.
    const { body } = parseXml(
      '<ListBucketResult><Name>b</Name><Prefix>a+b%2Bc%2F</Prefix><Marker></Marker><MaxKeys>2</MaxKeys>' +
        '<Delimiter>%2F</Delimiter><EncodingType>url</EncodingType><IsTruncated>true</IsTruncated>' +
        '<NextMarker>a+b%2Bc%2F0012</NextMarker>' +
        '<Contents><Key>a+b%2Bc%2F%20x%20</Key><LastModified>2024-05-01T10:00:00.000Z</LastModified><ETag>&quot;abc&quot;</ETag><Size>0012</Size><StorageClass>ARCHIVE</StorageClass></Contents>' +
        '<Contents><Key>a+b%2Bc%2F0012</Key><Size>5</Size></Contents>' +
        '<CommonPrefixes><Prefix>a+b%2Bc%2F%E4%B8%AD%23%3F%25%2F</Prefix></CommonPrefixes></ListBucketResult>',
    );
    const listing = toListObjects(body);
    // The bare "+" becomes a blank and %2B becomes a plus, which works only if the replacement
    // comes before the percent decoding.
    expect(listing.prefix).toBe('a b+c/');
    expect(listing.delimiter).toBe('/');
    // The blanks around x arrive as %20, so they are still there after decoding; trimming them
    // would name a different object.
    expect(listing.contents.map((c) => c.key)).toEqual(['a b+c/ x ', 'a b+c/0012']);
    // The quotes are part of the ETag value and stay in it once the entities are resolved.
    expect(listing.contents[0]).toMatchObject({ size: 12, eTag: '"abc"', storageClass: 'ARCHIVE' });
    expect(listing.contents[1].storageClass).toBe('STANDARD');
    // Three escaped bytes form one character here, and the escaped "#", "?" and "%" come back as
    // plain characters.
    expect(listing.commonPrefixes).toEqual([{ prefix: 'a b+c/中#?%/' }]);
    expect(listing).toMatchObject({ isTruncated: true, nextMarker: 'a b+c/0012', maxKeys: 2 });
  });

  it('continues a truncated listing without NextMarker after its last entry', () => {
    const { body } = parseXml(
      '<ListBucketResult><IsTruncated>true</IsTruncated><Contents><Key>b</Key></Contents><Contents><Key>d</Key></Contents><CommonPrefixes><Prefix>c/</Prefix></CommonPrefixes></ListBucketResult>',
    );
    // Keys b and d and the prefix c/ sort to b, c/, d, so the marker is d. Taking the last item of
    // the joined lists without sorting would give c/ and list d again.
    expect(toListObjects(body).nextMarker).toBe('d');
    // A finished listing gets an empty marker, and absent elements become empty arrays, not
    // undefined.
    expect(toListObjects(parseXml('<ListBucketResult><IsTruncated>false</IsTruncated></ListBucketResult>').body)).toMatchObject({
      isTruncated: false,
      nextMarker: '',
      contents: [],
      commonPrefixes: [],
    });
  });

  it('reads parts with numbers and the next part number marker', () => {
    const { body } = parseXml(
      '<ListPartsResult><Bucket>b</Bucket><Key>k</Key><UploadId>u1</UploadId><Initiated>2024-05-01T10:00:00.000Z</Initiated>' +
        '<PartNumberMarker>0</PartNumberMarker><NextPartNumberMarker>7</NextPartNumberMarker><MaxParts>1000</MaxParts><IsTruncated>false</IsTruncated>' +
        '<Part><PartNumber>7</PartNumber><ETag>"e7"</ETag><Size>5242880</Size><LastModified>x</LastModified></Part></ListPartsResult>',
    );
    // Numbers are compared as numbers, and an ETag written with literal quotes keeps them just
    // like one written with entities.
    expect(toListParts(body)).toMatchObject({
      uploadId: 'u1',
      initiated: '2024-05-01T10:00:00.000Z',
      nextPartNumberMarker: 7,
      isTruncated: false,
      parts: [{ partNumber: 7, eTag: '"e7"', size: 5242880 }],
    });
  });

  it('reads grants of both dialects with lists of grantees and permissions', () => {
    const { body } = parseXml(
      '<AccessControlPolicy><Owner><ID>u-1</ID></Owner><AccessControlList>' +
        '<Grant><Grantee><ID>u-1</ID></Grantee><Permission>FULL_CONTROL</Permission></Grant>' +
        '<Grant><Grantee><ID>*</ID></Grantee><Permission>READ</Permission><Permission>WRITE</Permission><Condition><SourceIp>10.0.0.0/8</SourceIp></Condition></Grant>' +
        '<Grant><Grantee xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:type="Group"><URI>http://acs.amazonaws.com/groups/global/AllUsers</URI></Grantee><Permission>READ</Permission></Grant>' +
        '</AccessControlList></AccessControlPolicy>',
    );
    // A single grantee or permission still comes out as an array, and the group address for
    // everyone is turned into the same "*" that the other dialect sends as an id. Grants without a
    // condition carry none.
    expect(toAccessControlPolicy(body).accessControlList).toEqual([
      { grantee: [{ id: 'u-1' }], permission: ['FULL_CONTROL'] },
      { grantee: [{ id: '*' }], permission: ['READ', 'WRITE'], condition: { sourceIp: '10.0.0.0/8' } },
      { grantee: [{ id: '*' }], permission: ['READ'] },
    ]);
  });

  it('reads error answers in XML and JSON, and treats other text as a message', () => {
    // The four known fields are lifted out and whatever remains goes to `details`, which is empty
    // here.
    expect(parseErrorBody('<Error><Code>NoSuchKey</Code><Message>The specified key does not exist.</Message><RequestId>r1</RequestId><Resource>/b/k</Resource></Error>', 'application/xml')).toEqual({
      code: 'NoSuchKey',
      message: 'The specified key does not exist.',
      requestId: 'r1',
      resource: '/b/k',
      details: {},
    });
    // `linkExpireTime` is not one of the known fields, so it lands in `details` with its number
    // type intact.
    expect(parseErrorBody('{"code":"ShareExpired","message":"gone","requestId":"r2","linkExpireTime":1700000000}', 'application/json')).toEqual({
      code: 'ShareExpired',
      message: 'gone',
      requestId: 'r2',
      resource: undefined,
      details: { linkExpireTime: 1700000000 },
    });
    // An empty body yields undefined, so the caller can tell "no details" from an error with blank
    // fields.
    expect(parseErrorBody('', 'application/xml')).toBeUndefined();
  });
});

describe('XML request bodies', () => {
  it('escapes keys in a multi-delete body', () => {
    // All five characters that XML reserves are covered across the two keys, and the order of the
    // keys is kept.
    expect(deleteBody(['a&b', '<x>"\'y'])).toBe(
      '<Delete><Quiet>false</Quiet><Object><Key>a&amp;b</Key></Object><Object><Key>&lt;x&gt;&quot;&apos;y</Key></Object></Delete>',
    );
    // Reading the body back shows that the escaping is reversible and that blanks at the edges of
    // a key survive the parser.
    const parsed = parseXml(deleteBody(['a&b', ' sp ']));
    expect(parsed.body).toEqual({ quiet: false, object: [{ key: 'a&b' }, { key: ' sp ' }] });
  });

  it('lists completed parts in the given order with their quoted ETags', () => {
    // The list is written as given, without sorting, so the order of the parts is up to the
    // caller. The quotes of each ETag are escaped, not stripped.
    expect(completeMultipartBody([{ partNumber: 1, eTag: '"a"' }, { partNumber: 2, eTag: '"b"' }])).toBe(
      '<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>&quot;a&quot;</ETag></Part><Part><PartNumber>2</PartNumber><ETag>&quot;b&quot;</ETag></Part></CompleteMultipartUpload>',
    );
  });
});
