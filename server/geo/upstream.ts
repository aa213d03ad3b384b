// One request to an upstream: the system's User-Agent and nothing of the caller's, a deadline, and
// failures told apart so the caller can answer with the right status.

export interface UpstreamAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
  readonly headers: Headers;
}

export class UpstreamFailed extends Error {
  override readonly name = 'UpstreamFailed';
  constructor(
    readonly status: 502 | 504,
    message: string,
  ) {
    super(message);
  }
}

export async function fetchUpstream(
  url: string,
  options: { readonly userAgent: string; readonly timeoutMs: number; readonly headers?: Record<string, string> },
): Promise<UpstreamAnswer> {
  try {
    const response = await fetch(url, {
      headers: { 'User-Agent': options.userAgent, ...options.headers },
      redirect: 'error',
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    const body = Buffer.from(await response.arrayBuffer());
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      body,
      headers: response.headers,
    };
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') {
      throw new UpstreamFailed(504, `${new URL(url).host} did not answer in time`);
    }
    throw new UpstreamFailed(502, `${new URL(url).host} could not be reached`);
  }
}
