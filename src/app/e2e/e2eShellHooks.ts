// Only the e2e build loads this: it lets browser tests make a call through the
// app's own HTTP layer, as a page would, to see how the shell answers it.
import { httpRequest } from '../../core/net/http';

declare global {
  interface Window {
    __tkvHttp?: (url: string, token: string) => Promise<number>;
  }
}

window.__tkvHttp = async (url, token) => {
  try {
    const reply = await httpRequest({ url, headers: { Authorization: `Bearer ${token}` } });
    return reply.status;
  } catch (error) {
    const status = (error as { status?: unknown }).status;
    return typeof status === 'number' ? status : -1;
  }
};
