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

/** Largest answer read from an upstream (after decoding); the largest real route answers are about 1 MB. */
export const maxAnswerBytes = 8 * 1024 * 1024;

class TooLarge extends Error {}

/** The body, read no further than the bound, so a runaway upstream (or a gzip bomb) cannot fill memory. */
async function boundedBody(response: Response): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (response.body === null) return Buffer.alloc(0);
  const reader = response.body.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    total += read.value.byteLength;
    if (total > maxAnswerBytes) {
      // The answer is already refused as too large; a failed cancel changes nothing.
      await reader.cancel().catch(() => undefined);
      throw new TooLarge();
    }
    chunks.push(read.value);
  }
  return Buffer.concat(chunks);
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
    const body = await boundedBody(response);
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      body,
      headers: response.headers,
    };
  } catch (error) {
    if (error instanceof TooLarge) {
      throw new UpstreamFailed(502, `${new URL(url).host} answered more than ${maxAnswerBytes} bytes`);
    }
    if (error instanceof Error && error.name === 'TimeoutError') {
      throw new UpstreamFailed(504, `${new URL(url).host} did not answer in time`);
    }
    throw new UpstreamFailed(502, `${new URL(url).host} could not be reached`);
  }
}
