import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** One member of a folder listing. */
export interface DavEntry {
  /** The decoded last path segment; empty for the folder itself when its href ends the listing's path. */
  name: string;
  /** The decoded path of the href. */
  path: string;
  isCollection: boolean;
  size: number;
  etag: string | null;
  modifiedMs: number | null;
}

/** A folder listing that cannot be trusted; nothing is done with any part of it. */
export class DavXmlError extends Error {
  override readonly name = 'DavXmlError';
}

export const BAD_LISTING = '服务器返回的文件列表无效';
export const LISTING_TOO_LARGE = '服务器返回的文件列表过大';

/** Far above any real backup folder; a listing past it is refused rather than parsed. */
export const MAX_LISTING_BYTES = 2 * 1024 * 1024;
const MAX_ENTRIES = 5000;

const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  // Entities are never expanded; the five predefined ones and character references are decoded below.
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  parseTagValue: false,
  trimValues: true,
  maxNestedTags: 40,
  isArray: (name) => name === 'response' || name === 'propstat',
});

const PREDEFINED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeText(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return PREDEFINED[ref] ?? whole;
  });
}

type Node = Record<string, unknown>;
const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return decodeText(value);
  if (typeof value === 'number') return String(value);
  if (isNode(value) && typeof value['#text'] === 'string') return decodeText(value['#text']);
  return null;
}

/** The path part of an href, percent-decoded; hrefs may be absolute URLs or paths. */
function hrefPath(href: string): string {
  let path = href;
  try {
    path = new URL(href, 'http://listing.invalid').pathname;
  } catch {
    throw new DavXmlError(BAD_LISTING);
  }
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function okProps(response: Node): Node | null {
  const stats = Array.isArray(response.propstat) ? response.propstat : [];
  for (const stat of stats) {
    if (!isNode(stat)) continue;
    const status = textOf(stat.status) ?? '';
    if (/\s2\d\d(\s|$)/.test(status) && isNode(stat.prop)) return stat.prop;
  }
  return null;
}

/**
 * The entries of a 207 multistatus body. A DOCTYPE (and with it every entity definition) is refused
 * outright, as is a body past the size limit: a listing never needs either.
 */
export function parseMultistatus(xml: string): DavEntry[] {
  if (xml.length > MAX_LISTING_BYTES) throw new DavXmlError(LISTING_TOO_LARGE);
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new DavXmlError(BAD_LISTING);
  let doc: unknown;
  try {
    // The parser takes a cut-off body as far as it goes; a listing is whole or refused.
    if (XMLValidator.validate(xml) !== true) throw new DavXmlError(BAD_LISTING);
    doc = parser.parse(xml);
  } catch {
    throw new DavXmlError(BAD_LISTING);
  }
  const root = isNode(doc) ? doc.multistatus : undefined;
  if (root === '') return [];
  if (!isNode(root)) throw new DavXmlError(BAD_LISTING);
  const responses = Array.isArray(root.response) ? root.response : [];
  if (responses.length > MAX_ENTRIES) throw new DavXmlError(LISTING_TOO_LARGE);
  const entries: DavEntry[] = [];
  for (const response of responses) {
    if (!isNode(response)) continue;
    const href = textOf(response.href);
    if (!href) continue;
    const props = okProps(response);
    if (!props) continue;
    const path = hrefPath(href);
    const trimmed = path.replace(/\/+$/, '');
    const type = props.resourcetype;
    const isCollection = isNode(type) && 'collection' in type;
    const size = Number(textOf(props.getcontentlength) ?? 0);
    const modified = textOf(props.getlastmodified);
    const modifiedMs = modified ? Date.parse(modified) : Number.NaN;
    entries.push({
      name: trimmed.slice(trimmed.lastIndexOf('/') + 1),
      path,
      isCollection,
      size: Number.isFinite(size) && size >= 0 ? size : 0,
      etag: textOf(props.getetag),
      modifiedMs: Number.isFinite(modifiedMs) ? modifiedMs : null,
    });
  }
  return entries;
}
