import type { Static, TSchema } from 'typebox';
import {
  EditProfileBody,
  ForgetPasswordBody,
  LogoutBody,
  RefreshBody,
  ResetRequestReply,
  Said,
  SignInBody,
  SignInReply,
  SignUpBody,
  SignUpReply,
  SubmitResetBody,
} from './accounts.ts';
import { ActivationReply, Overview } from './dashboard.ts';
import { Refusal, replies } from './pieces.ts';
import { ProductList, PurchaseBody, PurchaseReply } from './products.ts';
import { MoveBody, MoveReply } from './wallet.ts';

// Every endpoint the app calls, by the name the app calls it: its method, its path under the API
// base ("/api/" on the service), whether it needs the session's bearer token, its body and its
// reply at status 200 (any other status answers a refusal). The service registers its routes
// from these entries and the app's request layer is typed by them, so the two cannot drift: a
// member renamed here fails the type check of both.

interface Endpoint {
  method: 'GET' | 'POST';
  path: string;
  auth: boolean;
  /** Null for a GET, which carries none. */
  body: TSchema | null;
  reply: TSchema;
}

export const ENDPOINTS = {
  'user-signin': { method: 'POST', path: '/user-signin', auth: false, body: SignInBody, reply: SignInReply },
  'user-signup': { method: 'POST', path: '/user-signup', auth: false, body: SignUpBody, reply: SignUpReply },
  refresh: { method: 'POST', path: '/refresh', auth: true, body: RefreshBody, reply: SignInReply },
  logout: { method: 'POST', path: '/logout', auth: true, body: LogoutBody, reply: Said },
  editProfile: { method: 'POST', path: '/editProfile', auth: true, body: EditProfileBody, reply: Said },
  'forget-password': {
    method: 'POST',
    path: '/forget-password',
    auth: false,
    body: ForgetPasswordBody,
    reply: ResetRequestReply,
  },
  submitPasswordReset: {
    method: 'POST',
    path: '/submitPasswordReset',
    auth: false,
    body: SubmitResetBody,
    reply: SignInReply,
  },
  'get-user': { method: 'GET', path: '/get-user', auth: true, body: null, reply: Overview },
  activateEarning: {
    method: 'GET',
    path: '/activateEarning',
    auth: true,
    body: null,
    reply: ActivationReply,
  },
  'get-products': { method: 'GET', path: '/get-products', auth: true, body: null, reply: ProductList },
  'initiate-purchases': {
    method: 'POST',
    path: '/initiate-purchases',
    auth: true,
    body: PurchaseBody,
    reply: PurchaseReply,
  },
  'deposit-wallet': { method: 'POST', path: '/deposit-wallet', auth: true, body: MoveBody, reply: MoveReply },
  withdraw: { method: 'POST', path: '/withdraw', auth: true, body: MoveBody, reply: MoveReply },
} as const satisfies Record<string, Endpoint>;

type Endpoints = typeof ENDPOINTS;
export type EndpointName = keyof Endpoints;
export type MethodOf<N extends EndpointName> = Endpoints[N]['method'];
export type AuthOf<N extends EndpointName> = Endpoints[N]['auth'];
/** The body the endpoint takes; undefined for one that takes none. */
export type BodyOf<N extends EndpointName> = Endpoints[N]['body'] extends infer B extends TSchema
  ? Static<B>
  : undefined;
/** What the endpoint answers at status 200, refusals included where it may refuse there. */
export type ReplyOf<N extends EndpointName> = Static<Endpoints[N]['reply']>;
/** Its answer when it succeeds: the reply without the refusal it may be instead. */
export type SuccessOf<N extends EndpointName> = Exclude<ReplyOf<N>, Static<typeof Refusal>>;
/** The names of the members of an endpoint's successful answer, for the readers that take them. */
export type MemberOf<N extends EndpointName> = keyof SuccessOf<N> & string;

type RouteSchema<E extends Endpoint> = (E['body'] extends TSchema ? { body: E['body'] } : object) & {
  response: ReturnType<typeof replies<E['reply']>>;
  /** For the API's description: a signed-in endpoint takes the session's bearer token. */
  security: { session: string[] }[];
};

/** The schema a route of the service is registered with, from the endpoint's entry. */
export function routeSchema<E extends Endpoint>(endpoint: E): RouteSchema<E> {
  return {
    ...(endpoint.body === null ? {} : { body: endpoint.body }),
    response: replies(endpoint.reply),
    security: endpoint.auth ? [{ session: [] }] : [],
  } as RouteSchema<E>;
}
