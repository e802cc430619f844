// What the account screens say in green when the service reports success without a "message"
// text. A done sign-in or password change must not read as a failure, and a user told to try
// again after a reset request would ask for another code and make the first one useless.
export const SIGNED_IN = 'Signed in.';
export const ACCOUNT_CREATED = 'Account created.';
export const RESET_CODE_SENT = 'Reset code sent to your e-mail.';
export const PASSWORD_CHANGED = 'Password changed.';
