import { Type } from 'typebox';
import type { FastifyReply } from 'fastify';
import { Text } from 'contract/pieces';

// What the desk's endpoints share: the reason every change asks for, paging, and the reply of a
// refusal ({message}, with the status that says what kind).

export const MAX_REASON = 500;
export const PAGE_SIZE = 50;

/** Why, for the audit log: some text other than spaces. */
export const Reason = Type.String({
  minLength: 1,
  maxLength: MAX_REASON,
  pattern: '^[^\\u0000-\\u001F\\u007F]*\\S[^\\u0000-\\u001F\\u007F]*$',
});
export const WithReason = Type.Object({ reason: Reason });
export const IdParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,10}$' }) });
export const PageQuery = Type.Object({ page: Type.Optional(Type.String({ pattern: '^\\d{1,6}$' })) });
export { Text };

export function pageOf(page: string | undefined): { page: number; limit: number; offset: number } {
  const n = page === undefined ? 1 : Math.max(1, Number(page));
  return { page: n, limit: PAGE_SIZE, offset: (n - 1) * PAGE_SIZE };
}

export function refused(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ message });
}
