import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { ServiceError } from './errors';

/** An element tree to write: text, a nested element, a list (repeated elements) or nothing (left out). */
export type XmlValue = string | number | boolean | XmlNode | XmlValue[] | undefined | null;
export interface XmlNode {
  [name: string]: XmlValue;
}

export const S3_NAMESPACE = 'http://s3.amazonaws.com/doc/2006-03-01/';

/** Escapes text for element content; characters XML 1.0 cannot carry become character references. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, (ch) => {
    switch (ch) {
      case '&': return '&amp;';
      case '<': return '&lt;';
      case '>': return '&gt;';
      default: return `&#x${ch.charCodeAt(0).toString(16)};`;
    }
  });
}

function writeElement(name: string, value: XmlValue, out: string[]): void {
  if (value === undefined || value === null) return;
  if (Array.isArray(value)) {
    for (const item of value) writeElement(name, item, out);
    return;
  }
  if (typeof value === 'object') {
    out.push(`<${name}>`);
    for (const [child, childValue] of Object.entries(value)) writeElement(child, childValue, out);
    out.push(`</${name}>`);
    return;
  }
  out.push(`<${name}>${escapeXml(String(value))}</${name}>`);
}

/** A whole XML document with one root element, in the service's namespace unless told otherwise. */
export function xmlDocument(root: string, body: XmlNode, namespace: string | null = S3_NAMESPACE): string {
  const out: string[] = ['<?xml version="1.0" encoding="UTF-8"?>'];
  out.push(namespace ? `<${root} xmlns="${namespace}">` : `<${root}>`);
  for (const [child, value] of Object.entries(body)) writeElement(child, value, out);
  out.push(`</${root}>`);
  return out.join('');
}

const PREDEFINED_ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const REFERENCE = /&(?:#(\d+)|#x([0-9a-fA-F]+)|([A-Za-z]+));/g;

function isXmlChar(code: number): boolean {
  return code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
}

/**
 * Decodes XML 1.0 references in one pass: the five predefined entities and numeric character
 * references (clients such as rclone write the quotes around ETags as `&#34;`). A reference to a
 * character XML cannot carry is MalformedXML; entities a document declares itself are not expanded.
 */
export function decodeXmlReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (whole, decimal: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (name !== undefined) return PREDEFINED_ENTITIES[name] ?? whole;
    const code = decimal !== undefined ? Number(decimal) : Number.parseInt(hex!, 16);
    if (!isXmlChar(code)) throw new ServiceError('MalformedXML', `The character reference ${whole} names no XML character.`);
    return String.fromCodePoint(code);
  });
}

const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: false,
  processEntities: true,
  // The parser's own decoder leaves numeric character references as they are.
  entityDecoder: {
    decode: decodeXmlReferences,
    reset: () => undefined,
    setExternalEntities: () => undefined,
    addInputEntities: () => undefined,
    setXmlVersion: () => undefined,
  },
  isArray: (name) => ['Part', 'Object', 'Grant', 'Grantee', 'Permission', 'ID'].includes(name),
});

/** Parses a request body; anything that is not well-formed XML with the expected root is MalformedXML. */
export function parseXmlBody(text: string, root: string): Record<string, unknown> {
  if (text.trim() === '' || XMLValidator.validate(text) !== true) throw new ServiceError('MalformedXML');
  const doc = parser.parse(text) as Record<string, unknown>;
  const node = doc[root];
  if (node === undefined) throw new ServiceError('MalformedXML');
  return typeof node === 'object' && node !== null ? (node as Record<string, unknown>) : {};
}

/** The text of an element read by parseXmlBody (a missing element is undefined). */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** A list read by parseXmlBody (a repeated element is always an array; a missing one is empty). */
export function listOf(value: unknown): unknown[] {
  if (value === undefined || value === null || value === '') return [];
  return Array.isArray(value) ? value : [value];
}
