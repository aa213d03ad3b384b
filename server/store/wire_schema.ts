// Validation of every message a client sends, on the server only (it keeps zod out of the client bundle).
import { z } from 'zod';
import { decodeStoreValue, decodeWriteData, maxReason, maxWhere, maxWritesPerCommit } from '../../core/store/core/wire';

const requestId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const pathText = z.string().min(1).max(1500);

/** A zod type that decodes a wire value with the wire decoders, reporting its message as the issue. */
function decoded<T>(decode: (raw: unknown) => T) {
  return z.unknown().transform((raw, ctx): T => {
    try {
      return decode(raw);
    } catch (error) {
      ctx.addIssue({ code: 'custom', message: (error as Error).message });
      return z.NEVER;
    }
  });
}

const querySchema = z.strictObject({
  collection: pathText,
  where: z
    .array(
      z.strictObject({
        field: z.string().min(1).max(1500),
        op: z.enum(['==', '>=']),
        value: decoded(decodeStoreValue),
      }),
    )
    .max(20)
    .optional(),
  orderBy: z.strictObject({ field: z.string().min(1).max(1500), direction: z.enum(['asc', 'desc']) }).optional(),
  limit: z.number().int().positive().max(100_000).optional(),
});

const writeSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('set'), path: pathText, data: decoded(decodeWriteData) }),
  z.strictObject({ kind: z.literal('update'), path: pathText, data: decoded(decodeWriteData) }),
  z.strictObject({ kind: z.literal('delete'), path: pathText }),
]);

const preconditionSchema = z.strictObject({
  path: pathText,
  version: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
});

export const clientMessageSchema = z.discriminatedUnion('op', [
  z.strictObject({
    id: requestId,
    op: z.literal('auth'),
    token: z.string().min(1).max(16_384),
    // The client follows live queries' changes by the shared view they name.
    views: z.literal(true).optional(),
  }),
  z.strictObject({ id: requestId, op: z.literal('ping') }),
  z.strictObject({ id: requestId, op: z.literal('get'), path: pathText }),
  z.strictObject({ id: requestId, op: z.literal('query'), query: querySchema }),
  z.strictObject({
    id: requestId,
    op: z.literal('commit'),
    writes: z.array(writeSchema).max(maxWritesPerCommit),
    preconditions: z.array(preconditionSchema).max(maxWritesPerCommit),
  }),
  z.strictObject({ id: requestId, op: z.literal('listenDoc'), path: pathText }),
  z.strictObject({ id: requestId, op: z.literal('listenQuery'), query: querySchema }),
  z.strictObject({ id: requestId, op: z.literal('unlisten') }),
  // A failure the app got over by itself, for the server's log; never answered.
  z.strictObject({
    id: requestId,
    op: z.literal('report'),
    where: z.string().min(1).max(maxWhere),
    reason: z.string().min(1).max(maxReason),
  }),
]);

export type ClientMessage = z.infer<typeof clientMessageSchema>;
export type ClientOp = ClientMessage['op'];

/** The operations a client may name, for error messages. */
export const clientOps: readonly ClientOp[] = [
  'auth',
  'ping',
  'get',
  'query',
  'commit',
  'listenDoc',
  'listenQuery',
  'unlisten',
  'report',
];
