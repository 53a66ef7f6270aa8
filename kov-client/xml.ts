/**
 * XML of the service answers and request bodies. Answers become plain objects with lower-camel-case
 * member names ("NextMarker" → "nextMarker", "ETag" → "eTag", "ID" → "id"), the root element dropped.
 */
import { XMLParser } from 'fast-xml-parser';

/** Elements that are lists even when the answer holds one of them. */
const LIST_ELEMENTS = new Set(['Bucket', 'Contents', 'CommonPrefixes', 'Part', 'Grant', 'Grantee', 'Permission', 'Deleted', 'Upload']);
const BOOLEAN_ELEMENTS = new Set(['IsTruncated', 'EnableMultiAz', 'Quiet']);
const NUMBER_ELEMENTS = new Set(['Size', 'MaxKeys', 'PartNumber', 'MaxParts', 'PartNumberMarker', 'NextPartNumberMarker', 'Days']);

const parser = new XMLParser({
  ignoreAttributes: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  // Keys may begin or end with blanks and look like numbers: values stay exactly as sent.
  parseTagValue: false,
  trimValues: false,
  processEntities: true,
  htmlEntities: true,
  // "Error" is a list inside a multi-delete result only; as a root it is the error answer itself.
  isArray: (name, jpath) => LIST_ELEMENTS.has(name) || (name === 'Error' && String(jpath).includes('.')),
});

export type XmlValue = string | number | boolean | XmlObject | XmlValue[];
export interface XmlObject {
  [member: string]: XmlValue;
}

export interface ParsedXml {
  /** Name of the root element ("ListBucketResult", "Error", …), empty when the text holds none. */
  root: string;
  /** The root's content, normalised; a text root gives `{ [rootMember]: text }`. */
  body: XmlObject;
}

/** "NextMarker" → "nextMarker", "ETag" → "eTag", "ID" → "id". */
export function memberName(element: string): string {
  if (element === element.toUpperCase()) return element.toLowerCase();
  return element.charAt(0).toLowerCase() + element.slice(1);
}

function scalar(element: string, text: string): XmlValue {
  if (BOOLEAN_ELEMENTS.has(element)) return text.trim() === 'true';
  if (NUMBER_ELEMENTS.has(element) && text.trim() !== '' && Number.isFinite(Number(text))) return Number(text);
  return text;
}

function normalise(element: string, value: unknown): XmlValue {
  if (Array.isArray(value)) return value.map((item) => normalise(element, item));
  if (value === null || value === undefined) return '';
  if (typeof value !== 'object') return scalar(element, String(value));
  const out: XmlObject = {};
  for (const [child, content] of Object.entries(value as Record<string, unknown>)) {
    // Whitespace between child elements of an indented answer is not content.
    if (child === '#text') {
      if (String(content).trim() !== '') out.text = String(content);
      continue;
    }
    out[memberName(child)] = normalise(child, content);
  }
  return out;
}

export function parseXml(text: string): ParsedXml {
  const document = parser.parse(text) as Record<string, unknown>;
  const root = Object.keys(document).find((name) => name !== '#text' && !name.startsWith('?')) ?? '';
  if (!root) return { root: '', body: {} };
  const content = normalise(root, document[root]);
  const body = typeof content === 'object' && !Array.isArray(content) ? content : { [memberName(root)]: content };
  return { root, body };
}

/** Escapes text for element content. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": 'apos' }[c]};`);
}

/** `<Name>text</Name>` with the text escaped. */
export function element(name: string, text: string | number): string {
  return `<${name}>${escapeXml(String(text))}</${name}>`;
}

export function deleteBody(keys: string[]): string {
  return `<Delete><Quiet>false</Quiet>${keys.map((key) => `<Object>${element('Key', key)}</Object>`).join('')}</Delete>`;
}

export function completeMultipartBody(parts: Array<{ partNumber: number; eTag: string }>): string {
  const items = parts.map((part) => `<Part>${element('PartNumber', part.partNumber)}${element('ETag', part.eTag)}</Part>`);
  return `<CompleteMultipartUpload>${items.join('')}</CompleteMultipartUpload>`;
}

export function storageClassBody(storageClass: string): string {
  return `<StorageClassConfiguration>${element('StorageClass', storageClass)}</StorageClassConfiguration>`;
}

export function restoreBody(days: number): string {
  return `<RestoreRequest>${element('Days', days)}</RestoreRequest>`;
}

export function createBucketBody(region: string): string {
  return `<CreateBucketConfiguration>${element('LocationConstraint', region)}</CreateBucketConfiguration>`;
}
