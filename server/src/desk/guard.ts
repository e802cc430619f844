import type { FastifyReply, FastifyRequest } from 'fastify';
import { recordAudit } from '../audit/log.ts';
import type { Services } from '../services.ts';
import { may, type Permission } from '../staff/roles.ts';
import { sameToken, type SignedInStaff, type StaffSessions } from '../staff/sessions.ts';
import type { StaffActor } from '../staff/approvals.ts';

// Who may reach what on the desk. Every route says what it needs in its config: nothing (the
// sign-in and enrolment, the page assets), a session, or a permission. A state-changing request
// also needs the session's CSRF token in X-CSRF-Token. Refusals of the role are audited.

export const SESSION_COOKIE = 'desk_session';
export const CSRF_HEADER = 'x-csrf-token';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reached without a session. */
    open?: boolean;
    /** What the route needs of the role; without it, any signed-in staff member. */
    permission?: Permission;
    /** A page: a missing session goes to the sign-in page rather than a JSON 401. */
    page?: boolean;
  }
  interface FastifyRequest {
    staff: SignedInStaff | null;
  }
}

export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function sessionCookie(request: FastifyRequest, token: string, maxAgeSeconds?: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  const age = maxAgeSeconds !== undefined ? `; Max-Age=${maxAgeSeconds}` : '';
  return `${SESSION_COOKIE}=${token}; Path=/desk; HttpOnly; SameSite=Strict${secure}${age}`;
}

/** The signed-in staff member as the services' actor. */
export function actorOf(request: FastifyRequest): StaffActor {
  const staff = request.staff;
  if (!staff) throw new Error('a desk route that needs a session ran without one');
  return { name: staff.name, staffId: staff.staffId, role: staff.role };
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

export const WORDS = {
  signedOut: 'You are not signed in, or your session has ended. Sign in again.',
  csrf: 'This request did not come from a desk page (its CSRF token is missing or wrong). Reload the page and try again.',
  forbidden: 'Your role does not allow this.',
} as const;

/** Records a refusal of the role, with who tried what. */
export async function auditDenied(services: Services, request: FastifyRequest, what: string): Promise<void> {
  await recordAudit(services.db.kysely, actorOf(request), services.clock(), {
    action: 'desk.denied',
    subject: what,
    detail: { method: request.method, url: request.url.split('?')[0], role: request.staff?.role },
  });
}

export function guard(services: Services, sessions: StaffSessions) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const config = request.routeOptions.config;
    if (config.open === true) return;
    const token = cookieOf(request, SESSION_COOKIE);
    const staff = token === undefined ? undefined : await sessions.check(token);
    if (!staff) {
      if (config.page === true && SAFE_METHODS.has(request.method))
        return reply.redirect('/desk/sign-in', 303);
      return reply.code(401).send({ message: WORDS.signedOut });
    }
    request.staff = staff;
    if (!SAFE_METHODS.has(request.method)) {
      const given = request.headers[CSRF_HEADER];
      if (typeof given !== 'string' || !sameToken(given, staff.csrfToken))
        return reply.code(403).send({ message: WORDS.csrf });
    }
    const permission = config.permission;
    if (permission !== undefined && !may(staff.role, permission)) {
      await auditDenied(services, request, `${permission.resource}:${permission.level}`);
      return reply.code(403).send({ message: WORDS.forbidden });
    }
  };
}
