/*
 * Translates access lists between stored grants, AccessControlPolicy XML and request headers. One
 * direction turns grants into a tree for the XML writer; the other turns a body or headers into
 * the same Grant shape, so callers store one form whatever the client sent. Nothing is kept
 * between calls, and input refused here ends in a ServiceError before the caller gets a list.
 */
import { ServiceError } from '../errors';
import { serviceHeader } from '../http/dialect';
import type { Exchange } from '../http/exchange';
import { CANNED_ACLS, EVERYONE, PERMISSIONS, cannedGrants, type Grant, type Permission } from '../store/acl';
import { listOf, parseXmlBody, textOf, type XmlNode } from '../xml';

const ALL_USERS_URI = 'http://acs.amazonaws.com/groups/global/AllUsers';

/** An `AccessControlPolicy` answer for a list of grants. */
export function aclDocument(owner: { ID: string; DisplayName: string }, list: Grant[]): XmlNode {
  return {
    Owner: owner,
    AccessControlList: {
      Grant: list.map((grant) => ({
        Grantee: grant.grantee.map((id) => ({ ID: id })),
        Permission: grant.permission,
        Condition: grant.condition,
      })),
    },
  };
}

/**
 * The match is exact, including case, and undefined is refused the same way; the cast on return
 * relies on this check.
 */
function permissionOf(text: string | undefined): Permission {
  if (text === undefined || !(PERMISSIONS as readonly string[]).includes(text)) throw new ServiceError('MalformedXML', `The permission "${String(text)}" is not valid.`);
  return text as Permission;
}

/**
 * An ID wins over a URI, and only the first ID counts. The one URI accepted is the all-users
 * group, which becomes EVERYONE.
 */
function granteeId(value: unknown): string {
  const node = (value ?? {}) as Record<string, unknown>;
  const id = textOf(listOf(node.ID)[0]);
  if (id !== undefined) return id;
  if (textOf(node.URI) === ALL_USERS_URI) return EVERYONE;
  throw new ServiceError('MalformedXML', 'A grantee needs an ID.');
}

/** Reads an `AccessControlPolicy` body into grants; a condition is kept as its XML-free text. */
export function parseAclBody(text: string): Grant[] {
  const policy = parseXmlBody(text, 'AccessControlPolicy');
  const list = (policy.AccessControlList ?? {}) as Record<string, unknown>;
  return listOf(list.Grant).map((value) => {
    const grant = value as Record<string, unknown>;
    // One Grant element may repeat Grantee and Permission, so both become lists: two grantees and
    // one permission give a single grant covering both ids.
    const grantee = listOf(grant.Grantee).map(granteeId);
    const permission = listOf(grant.Permission).map((p) => permissionOf(textOf(p)));
    if (grantee.length === 0 || permission.length === 0) throw new ServiceError('MalformedXML', 'A grant needs a grantee and a permission.');
    const condition: Record<string, string> = {};
    if (typeof grant.Condition === 'object' && grant.Condition !== null) {
      for (const [name, v] of Object.entries(grant.Condition)) {
        const text = textOf(Array.isArray(v) ? v[0] : v);
        if (text !== undefined) condition[name] = text;
      }
    }
    return Object.keys(condition).length > 0 ? { grantee, permission, condition } : { grantee, permission };
  });
}

/** Grant ids of a `grant-*` header: `id="u-1", uri="…AllUsers"`. */
function grantHeaderIds(value: string): string[] {
  const ids: string[] = [];
  for (const match of value.matchAll(/(id|uri)\s*=\s*"([^"]*)"/gi)) {
    // A URI other than the all-users group stays in the list as written, whereas granteeId rejects
    // it in a body.
    ids.push(match[1].toLowerCase() === 'uri' ? (match[2] === ALL_USERS_URI ? EVERYONE : match[2]) : match[2]);
  }
  return ids;
}

/**
 * The ACL a request's headers ask for: a canned `acl` header, or `grant-read` / `grant-full-control`
 * headers; undefined when it names none.
 */
export function aclFromHeaders(ex: Exchange, owner: string): Grant[] | undefined {
  // A canned ACL settles the matter: grant headers sent beside it are not looked at.
  const canned = serviceHeader(ex.req.headers, ex.dialect, 'acl');
  if (canned !== undefined) {
    if (!(CANNED_ACLS as readonly string[]).includes(canned)) throw new ServiceError('InvalidArgument', `The canned ACL "${canned}" is not supported.`, { ArgumentName: `${ex.dialect.headerPrefix}acl`, ArgumentValue: canned });
    return cannedGrants(canned, owner);
  }
  const read = serviceHeader(ex.req.headers, ex.dialect, 'grant-read');
  const full = serviceHeader(ex.req.headers, ex.dialect, 'grant-full-control');
  if (read === undefined && full === undefined) return undefined;
  // The owner's full control comes first, so header grants add to it. With owner u-1 and
  // grant-read id="u-2", the result is FULL_CONTROL for u-1, then READ for u-2.
  const list: Grant[] = [{ grantee: [owner], permission: ['FULL_CONTROL'] }];
  if (full) list.push({ grantee: grantHeaderIds(full), permission: ['FULL_CONTROL'] });
  if (read) list.push({ grantee: grantHeaderIds(read), permission: ['READ'] });
  return list;
}
