import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { StaffRole } from '../src/db/schema.ts';
import { buildDesk } from '../src/desk/desk.ts';
import { fromBase32, STEP_MS, totpAt } from '../src/staff/totp.ts';
import type { Harness } from './harness.ts';

// Staff for the tests: accounts made as `staff add` makes them and enrolled as the desk enrols
// them, each with the authenticator's secret so that a test can read its current code.

export interface TestStaff {
  id: number;
  name: string;
  role: StaffRole;
  password: string;
  secret: Buffer;
  /** The code the authenticator shows now. */
  code(): string;
}

/** An enrolled staff account, made and enrolled through the services. */
export async function enrolledStaff(h: Harness, name: string, role: StaffRole): Promise<TestStaff> {
  const services = h.app.services;
  const added = await services.staff.add({ name: 'setup' }, name, role, null);
  if (!added.ok) throw new Error(`staff add refused: ${added.reason}`);
  const password = `${name} long password`;
  const enrolled = await services.staff.enrol(name, added.value.code, password);
  if (!enrolled.ok) throw new Error(`enrol refused: ${enrolled.reason}`);
  const secret = fromBase32(enrolled.value.totpSecret);
  return { id: added.value.staff.id, name, role, password, secret, code: () => totpAt(secret, h.now()) };
}

/** Moves the clock to the next TOTP step, so that the next code is a new one. */
export function nextStep(h: Harness): void {
  h.advance(STEP_MS);
}

export interface DeskSession {
  cookie: string;
  csrf: string;
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, body?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
}

/** The desk instance over the harness's services, as main.ts builds it; closed with nothing. */
export async function deskOf(h: Harness): Promise<FastifyInstance> {
  const desk = buildDesk(h.app.services);
  await desk.ready();
  return desk;
}

export function requests(desk: FastifyInstance, cookie?: string, csrf?: string) {
  return {
    get: (url: string) => desk.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} }),
    post: (url: string, body: unknown = {}, headers: Record<string, string> = {}) =>
      desk.inject({
        method: 'POST',
        url,
        headers: {
          'content-type': 'application/json',
          ...(cookie ? { cookie } : {}),
          ...(csrf ? { 'x-csrf-token': csrf } : {}),
          ...headers,
        },
        payload: JSON.stringify(body),
      }),
  };
}

/** Signs in at the desk with the current code; the clock moves on a step first. */
export async function signIn(h: Harness, desk: FastifyInstance, staff: TestStaff): Promise<DeskSession> {
  nextStep(h);
  const res = await requests(desk).post('/desk/api/sign-in', {
    name: staff.name,
    password: staff.password,
    code: staff.code(),
  });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  const setCookie = String(res.headers['set-cookie']);
  const cookie = setCookie.split(';')[0]!;
  const csrf = res.json<{ csrfToken: string }>().csrfToken;
  return { cookie, csrf, ...requests(desk, cookie, csrf) };
}
