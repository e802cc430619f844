// The service's endpoints, one typed function each. The caller passes the connection (base
// address and token) from the session store; replies come back unjudged, for the caller to report.
// Every call names its endpoint in the contract the service is built from: its method, whether it
// is signed in and its body's members are checked against it by the compiler.
import type { AuthOf, BodyOf, EndpointName, MethodOf } from 'contract/endpoints';
import { productsListsFromJson, type ProductsLists } from '../models/productslists';
import type { Read } from '../models/read';
import type { ApiReply } from '../models/reply';
import { requestObject, requestText, requestWithHeaders, type Connection } from './api';

/**
 * The header in which the service answers a sign-in with the phone's device token, and in which
 * the phone sends it back with its next sign-ins: the phone then has a limit of its own, which a
 * stranger's wrong passwords from elsewhere do not touch.
 */
export const DEVICE_TOKEN_HEADER = 'X-Device-Token';

/** A reply that makes a session, with the device token its header carries (null when none). */
export interface SessionReply {
  reply: ApiReply;
  deviceToken: string | null;
}

/** The endpoints whose reply makes a session: each is a POST sent without one. */
type SessionEndpoint = 'user-signin' | 'user-signup' | 'submitPasswordReset';

async function sessionRequest<N extends SessionEndpoint>(
  c: Connection,
  endpoint: N & (MethodOf<N> extends 'POST' ? (AuthOf<N> extends false ? N : never) : never),
  body: BodyOf<N>,
  deviceToken: string | null = null,
): Promise<SessionReply> {
  const { reply, headers } = await requestWithHeaders(c, 'POST', endpoint, {
    auth: false,
    body: body as object,
    ...(deviceToken !== null ? { headers: { [DEVICE_TOKEN_HEADER]: deviceToken } } : {}),
  });
  return { reply, deviceToken: headers[DEVICE_TOKEN_HEADER.toLowerCase()] ?? null };
}

/**
 * `requestObject` itself, typed by the contract: a call names its endpoint, and its method,
 * whether it is signed in and its body are checked against the endpoint's entry. Only a type:
 * the app carries nothing of the contract but its names.
 */
const send = requestObject as unknown as <N extends EndpointName>(
  c: Connection,
  method: MethodOf<N>,
  endpoint: N,
  options: BodyOf<N> extends undefined ? { auth: AuthOf<N> } : { auth: AuthOf<N>; body: BodyOf<N> },
) => Promise<ApiReply>;

export const refresh = (c: Connection, m: BodyOf<'refresh'>): Promise<ApiReply> =>
  send(c, 'POST', 'refresh', { auth: true, body: { user_id: m.user_id } });

/** Sends the phone's device token, when it has one, beside the body. */
export const userSignin = (
  c: Connection,
  m: BodyOf<'user-signin'>,
  deviceToken: string | null,
): Promise<SessionReply> =>
  sessionRequest(c, 'user-signin', { password: m.password, phone: m.phone }, deviceToken);

/** The sign-up form's members; the referral code is the service's own page's, not the app's. */
export type SignUpMembers = Omit<BodyOf<'user-signup'>, 'code'>;

export const userSignup = (c: Connection, m: SignUpMembers): Promise<SessionReply> =>
  sessionRequest(c, 'user-signup', { phone: m.phone, password: m.password, email: m.email, name: m.name });

export const forgetPassword = (c: Connection, m: BodyOf<'forget-password'>): Promise<ApiReply> =>
  send(c, 'POST', 'forget-password', { auth: false, body: { email: m.email } });

export const submitPasswordReset = (c: Connection, m: BodyOf<'submitPasswordReset'>): Promise<SessionReply> =>
  sessionRequest(c, 'submitPasswordReset', { password: m.password, user_id: m.user_id, token: m.token });

/**
 * The profile's members. The service's edit form requires a password member; the profile page
 * never changes it, so it is always "none".
 */
export type EditProfileMembers = Omit<BodyOf<'editProfile'>, 'password'> & { password: 'none' };

export const editProfile = (c: Connection, m: EditProfileMembers): Promise<ApiReply> =>
  send(c, 'POST', 'editProfile', {
    auth: true,
    body: {
      user_id: m.user_id,
      name: m.name,
      email: m.email,
      phone: m.phone,
      password: m.password,
    },
  });

/** Ends the session on the server; sent at logout, whose screens never wait for its reply. */
export const logout = (c: Connection): Promise<ApiReply> =>
  send(c, 'POST', 'logout', { auth: true, body: {} });

/** The product list of the reply, or the reason it is no list of valid products. */
export async function getProducts(c: Connection): Promise<Read<ProductsLists[]>> {
  const endpoint: EndpointName = 'get-products';
  const method: MethodOf<typeof endpoint> = 'GET';
  // The status is not looked at: only a list of valid products is taken.
  const { text } = await requestText(c, method, endpoint, { auth: true satisfies AuthOf<typeof endpoint> });
  return productsListsFromJson(text);
}

/** The dashboard reply; its body is read by `readDashboard`. */
export const getUser = (c: Connection): Promise<ApiReply> => send(c, 'GET', 'get-user', { auth: true });

export const activateEarning = (c: Connection): Promise<ApiReply> =>
  send(c, 'GET', 'activateEarning', { auth: true });

export const initiatePurchases = (c: Connection, m: BodyOf<'initiate-purchases'>): Promise<ApiReply> =>
  send(c, 'POST', 'initiate-purchases', {
    auth: true,
    body: { product: m.product, phone: m.phone, option: m.option },
  });

export type WalletMembers = BodyOf<'deposit-wallet'>;

export const depositWallet = (c: Connection, m: WalletMembers): Promise<ApiReply> =>
  send(c, 'POST', 'deposit-wallet', { auth: true, body: walletBody(m) });

export const withdraw = (c: Connection, m: BodyOf<'withdraw'>): Promise<ApiReply> =>
  send(c, 'POST', 'withdraw', { auth: true, body: walletBody(m) });

function walletBody(m: WalletMembers): WalletMembers {
  return { amount: m.amount, phone: m.phone, selected: m.selected, action: m.action };
}
