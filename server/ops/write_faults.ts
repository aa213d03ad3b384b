// Writes outside the store (sign-in, sessions, push subscriptions, the notifier's pages) meet the same full disk
// or read-only file as commits do: they are answered, counted and shown in /healthz the same way, and wait for
// the start check as commits do.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { escapeHtml, page, sendHtml } from '../auth/local_pages';
import { checkingState, faultOf, type StoreHealth } from './store_health';

/** A browser's page (the sign-in forms) gets a page; everything else the JSON error every route answers. */
function wantsPage(request: FastifyRequest): boolean {
  return request.url.startsWith('/auth/') && !/\bjson\b/.test(String(request.headers['content-type'] ?? ''));
}

/** The sign-in pages' word while the start check reads the file. */
export const startingText = 'השרת עולה כעת, נסו שוב בעוד רגע';

function refusal(title: string, text: string): string {
  return page(`${title} – קוונדריל`, `<h1>${title}</h1>\n<p class="error" role="alert">${escapeHtml(text)}</p>`);
}

export function answerWriteFaults(app: FastifyInstance, health: StoreHealth): void {
  // Until the start check has found the file whole nothing is written into it, by any route.
  app.addHook('onRequest', async (request, reply) => {
    if (!health.isChecking() || request.method === 'GET' || request.method === 'HEAD') return;
    reply.header('retry-after', '2');
    if (!wantsPage(request)) return reply.code(503).send({ error: 'unavailable', message: checkingState });
    return sendHtml(reply, 503, refusal('השרת עולה', startingText));
  });
  // Every other failure keeps Fastify's own answer (the rate limit's 429 among them).
  const fallback = app.errorHandler;
  app.setErrorHandler(function (error, request, reply) {
    if (faultOf(error) === undefined) return fallback.call(this, error, request, reply);
    const answer = health.failed(error, 'write') as { code: string; message: string };
    reply.header('retry-after', '30');
    if (!wantsPage(request)) return reply.code(503).send({ error: answer.code, message: answer.message });
    return sendHtml(
      reply,
      503,
      page(
        'השרת אינו זמין – קוונדריל',
        `<h1>השרת אינו זמין</h1>\n<p class="error" role="alert">${escapeHtml(answer.message)}</p>`,
      ),
    );
  });
}
