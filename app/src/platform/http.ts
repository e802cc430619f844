// One HTTP exchange: send a request, read the whole reply, and turn its bytes into text by the
// charset the reply names. On the phone requests go through the app's native HTTP plugin (no CORS),
// which hands back the reply's bytes untouched; in a browser through fetch. Either way the one
// charset rule below turns the bytes into text.
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent in the order given. */
  headers: Record<string, string>;
  /** Sent as UTF-8 bytes. */
  body?: string;
}

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  text: string;
}

/** Transport: takes a request, gives the raw reply. Swappable for tests. */
export type HttpTransport = (request: HttpRequest) => Promise<{
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
}>;

// WHATWG maps every ISO-8859-1 label to windows-1252, which differs in 0x80-0x9F; these labels are
// decoded by hand so that one byte is always one character of the same code.
const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);

export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

/** The charset parameter of a Content-Type value, lower case, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return value || null;
  }
  return null;
}

/**
 * Reply bytes to text: the named charset when the platform has it, ISO-8859-1 otherwise. The service
 * names no charset on many replies, and the phone has always read those byte for byte, so a name
 * or message keeps the letters it had.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === null || latin1Labels.has(charset)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}

const fetchTransport: HttpTransport = async (request) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: Object.entries(request.headers),
    body: request.body === undefined ? undefined : new TextEncoder().encode(request.body),
    cache: 'no-store',
    credentials: 'omit',
  });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key.toLowerCase()] = value;
  });
  return { status: response.status, headers, bytes: new Uint8Array(await response.arrayBuffer()) };
};

function base64ToBytes(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * The app's native HTTP plugin (RawHttpPlugin on Android). Capacitor's own native HTTP decodes a
 * JSON-labelled or error reply as UTF-8 and parses it before the app sees it; this one answers with
 * the status, the headers and the body's bytes in base64, whatever the content type.
 */
export interface RawHttpPlugin {
  request(options: {
    url: string;
    method: string;
    headers: Record<string, string>;
    /** The body's bytes in base64. */
    body?: string;
  }): Promise<{ status: number; headers: Record<string, string>; data: string }>;
}

/** The native transport over a raw HTTP plugin. */
export function nativeTransport(plugin: RawHttpPlugin): HttpTransport {
  return async (request) => {
    const response = await plugin.request({
      url: request.url,
      method: request.method,
      headers: request.headers,
      body: request.body === undefined ? undefined : bytesToBase64(new TextEncoder().encode(request.body)),
    });
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(response.headers)) headers[key.toLowerCase()] = String(value);
    return { status: response.status, headers, bytes: base64ToBytes(response.data) };
  };
}

let transport: HttpTransport = Capacitor.isNativePlatform()
  ? nativeTransport(registerPlugin<RawHttpPlugin>('RawHttp'))
  : fetchTransport;

/** Replaces the transport (tests only); returns the previous one. */
export function setHttpTransport(next: HttpTransport): HttpTransport {
  const previous = transport;
  transport = next;
  return previous;
}

/** Sends one request and reads the complete reply. Rejects when no reply arrives. */
export async function sendHttp(request: HttpRequest): Promise<HttpReply> {
  const raw = await transport(request);
  return {
    status: raw.status,
    headers: raw.headers,
    text: decodeBody(raw.bytes, raw.headers['content-type']),
  };
}
