// What the HTTP layer asks of the platform's HTTP client, and the phone's
// side over the native client. The browser's side is fetch, in net/http.
import { CapacitorHttp } from '@capacitor/core';

export interface HttpClientRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  params?: Record<string, string>;
  /** The exact text to send. */
  body?: string;
  /** The value behind `body` when it is JSON, for clients that encode it themselves. */
  json?: unknown;
  timeoutMs: number;
  /** `bytes`: the body is handed back as raw bytes. */
  responseType?: 'bytes';
}

export interface HttpClientReply {
  status: number;
  headers: Record<string, string>;
  /** Text, or a value the client has already parsed. */
  data: unknown;
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

export type HttpClient = (request: HttpClientRequest) => Promise<HttpClientReply>;

/** The phone's side: the native client, free of the web view's cross-origin rules. */
export const capacitorHttpClient: HttpClient = async (req) => {
  const res = await CapacitorHttp.request({
    url: req.url,
    method: req.method,
    headers: req.headers,
    params: req.params,
    data: req.json !== undefined ? req.json : req.body,
    connectTimeout: req.timeoutMs,
    readTimeout: req.timeoutMs,
    responseType: req.responseType === 'bytes' ? 'arraybuffer' : 'json',
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers ?? {})) headers[name] = String(value);
  // The native client hands binary bodies over as base64 text.
  if (req.responseType === 'bytes' && typeof res.data === 'string') return { status: res.status, headers, data: fromBase64(res.data) };
  return { status: res.status, headers, data: res.data };
};
