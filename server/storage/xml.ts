/*
 * Builds XML replies as strings and reads one request body with regular expressions. Replies are
 * put together from the inside out: el returns finished markup, arrays of such strings nest in an
 * outer el, and sendXml puts the declaration in front. Reading goes through parsePartList, which
 * answers a body it can't match with a StorageError of status 400.
 */
import type { FastifyReply } from 'fastify';
import { StorageError } from './errors';

// The storage's XML: replies written element by element, and the one request body it reads
// (the part list of a completed upload).

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>\n';

export interface CompletedPart {
  partNumber: number;
  etag: string;
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c);
}

function unescapeXml(text: string): string {
  // A single pass, so decoded text is not decoded again: an escaped ampersand followed by "lt;"
  // stays the text "&lt;".
  return text.replace(/&(quot|amp|lt|gt|apos|#\d+|#x[0-9a-fA-F]+);/g, (_, name: string) => {
    if (name.startsWith('#x')) return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
    return ({ quot: '"', amp: '&', lt: '<', gt: '>', apos: "'" } as Record<string, string>)[name] ?? '';
  });
}

/** An element: text content is escaped, nested elements are given as arrays. */
export function el(name: string, content: string | number | boolean | readonly string[]): string {
  // Array items are joined unescaped, so they must already be markup made by el; plain text
  // belongs in a string, number or boolean.
  const inner = Array.isArray(content) ? content.join('') : escapeXml(String(content));
  return `<${name}>${inner}</${name}>`;
}

export function sendXml(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.status(status).type('application/xml').send(XML_DECLARATION + body);
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The part list of a complete request. */
export function parsePartList(xml: string): CompletedPart[] {
  const root = /^\s*(?:<\?xml[^>]*\?>\s*)?<CompleteMultipartUpload>([\s\S]*)<\/CompleteMultipartUpload>\s*$/.exec(xml);
  if (!root) throw new StorageError(400, 'MalformedXML', 'The XML you provided was not well-formed.');
  const parts: CompletedPart[] = [];
  // Each matched part is cut out, so rest holds whatever stood around the parts. Parts keep the
  // order and duplicates of the request, and an empty list gives an empty array.
  const rest = root[1].replace(/<Part>([\s\S]*?)<\/Part>/g, (_, inner: string) => {
    const number = /<PartNumber>\s*(\d{1,5})\s*<\/PartNumber>/.exec(inner);
    const etag = /<ETag>([^<]*)<\/ETag>/.exec(inner);
    if (!number || !etag) throw new StorageError(400, 'MalformedXML', 'A part needs its PartNumber and ETag.');
    parts.push({ partNumber: Number(number[1]), etag: unescapeXml(etag[1]) });
    return '';
  });
  if (rest.trim() !== '') throw new StorageError(400, 'MalformedXML', 'The XML you provided was not well-formed.');
  return parts;
}

