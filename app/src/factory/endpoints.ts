// The service's endpoints, one typed function each. The caller passes the connection (base
// address and token) from the session store; replies come back unjudged, for the caller to report.
import { productsListsFromJson, type ProductsLists } from '../models/productslists';
import type { Read } from '../models/read';
import type { ApiReply } from '../models/reply';
import type {
  EditProfileMembers,
  ForgetPasswordMembers,
  PasswordResetMembers,
  PurchaseMembers,
  RefreshMembers,
  SignInMembers,
  SignUpMembers,
  WalletMembers,
} from '../models/requests';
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

async function sessionRequest(
  c: Connection,
  endpoint: string,
  body: object,
  deviceToken: string | null = null,
): Promise<SessionReply> {
  const { reply, headers } = await requestWithHeaders(c, 'POST', endpoint, {
    auth: false,
    body,
    ...(deviceToken !== null ? { headers: { [DEVICE_TOKEN_HEADER]: deviceToken } } : {}),
  });
  return { reply, deviceToken: headers[DEVICE_TOKEN_HEADER.toLowerCase()] ?? null };
}

export const refresh = (c: Connection, m: RefreshMembers): Promise<ApiReply> =>
  requestObject(c, 'POST', 'refresh', { auth: true, body: { user_id: m.user_id } });

/** Sends the phone's device token, when it has one, beside the body. */
export const userSignin = (
  c: Connection,
  m: SignInMembers,
  deviceToken: string | null,
): Promise<SessionReply> =>
  sessionRequest(c, 'user-signin', { password: m.password, phone: m.phone }, deviceToken);

export const userSignup = (c: Connection, m: SignUpMembers): Promise<SessionReply> =>
  sessionRequest(c, 'user-signup', { phone: m.phone, password: m.password, email: m.email, name: m.name });

export const forgetPassword = (c: Connection, m: ForgetPasswordMembers): Promise<ApiReply> =>
  requestObject(c, 'POST', 'forget-password', { auth: false, body: { email: m.email } });

export const submitPasswordReset = (c: Connection, m: PasswordResetMembers): Promise<SessionReply> =>
  sessionRequest(c, 'submitPasswordReset', { password: m.password, user_id: m.user_id, token: m.token });

export const editProfile = (c: Connection, m: EditProfileMembers): Promise<ApiReply> =>
  requestObject(c, 'POST', 'editProfile', {
    auth: true,
    body: { user_id: m.user_id, name: m.name, email: m.email, phone: m.phone, password: m.password },
  });

/** Ends the session on the server; sent at logout, whose screens never wait for its reply. */
export const logout = (c: Connection): Promise<ApiReply> =>
  requestObject(c, 'POST', 'logout', { auth: true, body: {} });

/** The product list of the reply, or the reason it is no list of valid products. */
export async function getProducts(c: Connection): Promise<Read<ProductsLists[]>> {
  // The status is not looked at: only a list of valid products is taken.
  const { text } = await requestText(c, 'GET', 'get-products', { auth: true });
  return productsListsFromJson(text);
}

/** The dashboard reply; its body is read by `readDashboard`. */
export const getUser = (c: Connection): Promise<ApiReply> =>
  requestObject(c, 'GET', 'get-user', { auth: true });

export const activateEarning = (c: Connection): Promise<ApiReply> =>
  requestObject(c, 'GET', 'activateEarning', { auth: true });

export const initiatePurchases = (c: Connection, m: PurchaseMembers): Promise<ApiReply> =>
  requestObject(c, 'POST', 'initiate-purchases', {
    auth: true,
    body: { product: m.product, phone: m.phone, option: m.option },
  });

export const depositWallet = (c: Connection, m: WalletMembers): Promise<ApiReply> =>
  requestObject(c, 'POST', 'deposit-wallet', { auth: true, body: walletBody(m) });

export const withdraw = (c: Connection, m: WalletMembers): Promise<ApiReply> =>
  requestObject(c, 'POST', 'withdraw', { auth: true, body: walletBody(m) });

function walletBody(m: WalletMembers): WalletMembers {
  return { amount: m.amount, phone: m.phone, selected: m.selected, action: m.action };
}
