// Small HTTP helpers shared by the routes: CORS, bounded bodies, JSON answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export const API_VERSION = '2024-01-01';

const EXPOSED = ['x-supabase-api-version', 'content-range', 'x-total-count', 'link', 'x-sb-error-code', 'www-authenticate'].join(', ');

/** The web app is served from another origin; the stack answers every origin, as the hosted one does. */
export function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED);
  res.setHeader('Vary', 'Origin');
}

export function preflight(req: IncomingMessage, res: ServerResponse): void {
  cors(req, res);
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  const asked = req.headers['access-control-request-headers'];
  res.setHeader(
    'Access-Control-Allow-Headers',
    typeof asked === 'string' && /^[A-Za-z0-9\-_, ]*$/.test(asked)
      ? asked
      : 'apikey, authorization, content-type, x-client-info, x-supabase-api-version, accept-profile, content-profile, prefer, x-retry-count',
  );
  res.setHeader('Access-Control-Max-Age', '86400');
  res.writeHead(204);
  res.end();
}

/**
 * The answer to a connection the HTTP parser gave up on, as Node itself would answer it, with
 * one addition. A browser may send on a connection just as its time runs out, and then takes
 * this as the answer to its request: with the CORS header the page can read a 408 rather than
 * fail on CORS.
 */
export function answerClientError(e: Error & { code?: string }, socket: Duplex): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const head =
    e.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? '408 Request Timeout\r\nAccess-Control-Allow-Origin: *'
      : e.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : '400 Bad Request';
  socket.end(`HTTP/1.1 ${head}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendRaw(res, status, JSON.stringify(body), headers);
}

/** A body that is already JSON text (built by the database). */
export function sendRaw(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  res.writeHead(status, headers);
  res.end();
}

export class BodyError extends Error {
  constructor(
    readonly kind: 'too_large' | 'bad_json' | 'content_type' | 'aborted',
    message: string,
  ) {
    super(message);
  }
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw new BodyError('too_large', `Request body exceeds ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  return new Promise((resolve, reject) => {
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new BodyError('too_large', `Request body exceeds ${limit} bytes`));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => reject(new BodyError('aborted', 'Request aborted')));
    req.on('aborted', () => reject(new BodyError('aborted', 'Request aborted')));
  });
}

function isJsonType(req: IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

/**
 * The request's JSON body; an empty body is `empty`. A body of another declared type is
 * refused, and so is JSON that does not parse.
 */
export async function readJson(req: IncomingMessage, limit: number, empty: unknown): Promise<unknown> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return empty;
  if (req.headers['content-type'] !== undefined && !isJsonType(req)) {
    throw new BodyError('content_type', `Content-Type must be application/json`);
  }
  const text = raw.toString('utf8');
  if (text.trim() === '') return empty;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new BodyError('bad_json', `Could not parse request body as JSON: ${(e as Error).message}`);
  }
  // JSON.parse takes any depth, but turning the value back into text recurses, and so do
  // the databases' JSON readers: a small body nested deeply would fail far from here.
  // Each level opens with a bracket of its own, so a shorter text cannot be nested that deep.
  if (raw.length > MAX_JSON_DEPTH && nestedDeeperThan(value, MAX_JSON_DEPTH)) {
    throw new BodyError('bad_json', `The request body is nested more than ${MAX_JSON_DEPTH} levels deep`);
  }
  return value;
}

/** Deeper than any body a client of ours sends, and well within what the databases take. */
export const MAX_JSON_DEPTH = 512;

/** Whether arrays and objects nest more than `max` levels; walks without recursing. */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

export function bearer(req: IncomingMessage): string | null | undefined {
  const h = req.headers.authorization;
  if (h === undefined || h === '') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : undefined;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
