import { Type, type Static } from 'typebox';
import { Email, LENGTH, Refusal, Text } from './pieces.ts';

// The account endpoints, as the app sends them and as they answer.

export const SignInBody = Type.Object({ password: Text(LENGTH.password), phone: Text(LENGTH.phone) });

export const SignUpBody = Type.Object({
  phone: Text(LENGTH.phone),
  password: Text(LENGTH.password),
  email: Email,
  name: Text(LENGTH.name),
  code: Type.Optional(Text(LENGTH.code)),
});

export const RefreshBody = Type.Object({ user_id: Text(LENGTH.userId) });

export const EditProfileBody = Type.Object({
  user_id: Text(LENGTH.userId),
  name: Text(LENGTH.name),
  email: Email,
  phone: Text(LENGTH.phone),
  /** Accepted and ignored: see the route. */
  password: Text(LENGTH.password),
});

/** Logging out needs nothing but the session's token. */
export const LogoutBody = Type.Object({});

export const ForgetPasswordBody = Type.Object({ email: Email });

export const SubmitResetBody = Type.Object({
  password: Text(LENGTH.password),
  /** The reset's handle, as the reset request answered it. */
  user_id: Text(64),
  /** The code from the e-mail. */
  token: Text(16),
});

/** The account as the app keeps it after a sign-in. */
const SignedInUser = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  referal_code: Type.String(),
});

/** What every sign-in style reply carries: the session and the service's addresses. */
const signedInMembers = {
  success: Type.Literal('1'),
  message: Type.String(),
  token: Type.String(),
  phone: Type.String(),
  whatsapp: Type.String(),
  email: Type.String(),
  referral_link: Type.String(),
  withdraw_frequency: Type.String(),
  main_link: Type.String(),
  user: SignedInUser,
};

/** A sign-in reply as the service sends it. */
const SIGNED_IN_EXAMPLE = {
  success: '1',
  message: 'Signed in successfully.',
  token: 'k3y0fth3s3ss10n',
  phone: '254700000000',
  whatsapp: '254700000000',
  email: 'support@quorvane.example',
  referral_link: 'http://127.0.0.1:8080/',
  withdraw_frequency: 'Withdrawals are processed daily',
  main_link: 'http://127.0.0.1:8080/api/',
  user: {
    id: 7,
    name: 'Amina Otieno',
    phone: '254712345678',
    email: 'amina@example.com',
    referal_code: 'QV7K2M',
  },
};

export const SignedIn = Type.Object(signedInMembers, { examples: [SIGNED_IN_EXAMPLE] });
export type SignedIn = Static<typeof SignedIn>;

export const SignedUp = Type.Object(
  {
    ...signedInMembers,
    get_bonus: Type.Boolean(),
    bonus_amount: Type.String(),
    bonus_message: Type.String(),
  },
  {
    examples: [
      {
        ...SIGNED_IN_EXAMPLE,
        message: 'Your account has been created.',
        get_bonus: true,
        bonus_amount: '250.00',
        bonus_message: 'Welcome to Quorvane! Ksh 250.00 has been added to your wallet as a sign-up bonus.',
      },
    ],
  },
);

export const ResetSent = Type.Object(
  { success: Type.Literal('1'), message: Type.String(), user_id: Type.String() },
  {
    examples: [
      {
        success: '1',
        message: 'A reset code has been sent to your e-mail address.',
        user_id: 'r3s3th4ndl3',
      },
    ],
  },
);

/** A plain answer: "1" with words, or a refusal. */
export const Said = Type.Object(
  { success: Type.String(), message: Type.String() },
  { examples: [{ success: '1', message: 'Your profile has been updated.' }] },
);

export const SignInReply = Type.Union([SignedIn, Refusal]);
export const SignUpReply = Type.Union([SignedUp, Refusal]);
export const ResetRequestReply = Type.Union([ResetSent, Refusal]);
