/** The HTTP client port: the standard fetch, or the Android shell's own client. */
export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** The platform's fetch, bound so that it may be called on its own. */
export const defaultFetch: HttpFetch = (url, init) => fetch(url, init);

/** True where the page's fetch may not set User-Agent (browsers drop or refuse it). */
export const inBrowser = (): boolean => typeof window !== 'undefined' && typeof document !== 'undefined';

/**
 * Fetch with a deadline on the whole exchange, body included: a hanging service never hangs a screen.
 * The deadline fails the request with a time-out error.
 */
export async function fetchWithTimeout(http: HttpFetch, url: string, init: RequestInit, ms: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new TimeoutError()), ms);
  try {
    const response = await http(url, { ...init, signal: controller.signal });
    // Read the body before the timer goes, so a stalled body counts too.
    const body = await response.arrayBuffer();
    return new Response([204, 205, 304].includes(response.status) ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } catch (error) {
    if (controller.signal.aborted) throw new TimeoutError();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** A request that ran past its deadline; its text is the code word the screens look for. */
export class TimeoutError extends Error {
  constructor() {
    super('timeout');
    this.name = 'TimeoutError';
  }
}
