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
}

export interface HttpClientReply {
  status: number;
  headers: Record<string, string>;
  /** Text, or a value the client has already parsed. */
  data: unknown;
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
    responseType: 'json',
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers ?? {})) headers[name] = String(value);
  return { status: res.status, headers, data: res.data };
};
