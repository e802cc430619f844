/*
 * Collects a new password twice, checks the pair locally and sends it together with the user id
 * and reset code received as props. The request runs through signInWith, so a successful change
 * ends on the main panel instead of the login form. Two text controllers hold the input across
 * redraws, while a ref keeps a second tap from starting another request before the first has
 * ended.
 */
import { navigation, userRepo } from '../services';
import { useId, useRef, useState } from 'react';
import { signInWith } from '../controllers/formrequest';
import { messageOf } from '../models/reply';
import { PASSWORD_CHANGED } from './accountwording';
import { GREEN, RED, showToast, subtitle2 } from '../factory/utils';
import { ProgressDialog } from '../platform/dialogs';
import { TextController } from '../platform/textcontroller';
import { useMounted } from '../platform/usemounted';
import { VisibilityOffIcon } from '../widget/icons';
import { ResetLayout } from './resetlayout';
import styles from './resetpage.module.css';
import { BoundInput } from '../widget/boundinput';

/** The checks of the new-password form, in order. */
export function newPasswordProblem(password: string, confirmPassword: string): string | null {
  // The first failing check wins, so two empty fields report the missing password, not the missing
  // confirmation. Lengths are taken untrimmed: a single space counts as filled in.
  if (password.length === 0) return 'Failed. Enter Password';
  if (confirmPassword.length === 0) return 'Failed. Confirm password';
  // Exact comparison, so "Secret1" and "secret1" do not match.
  if (password !== confirmPassword) return 'Failed. Passwords does not match';
  return null;
}

export interface EnterNewPasswordProps {
  /** The forget-password reply's "user_id", as text. */
  userId: string;
  /** The reset code the user typed on the code screen. */
  token: string;
}

const labelStyle = { ...subtitle2, fontWeight: 700 };

function PasswordLine({ label, controller }: { label: string; controller: TextController }) {
  const id = useId();
  return (
    <div className={styles.field}>
      <label className={styles.label} style={labelStyle} htmlFor={id}>
        {label}
      </label>
      <div className={styles.underlined}>
        <BoundInput
          controller={controller}
          id={id}
          type="password"
          inputMode="text"
          placeholder="****"
          autoComplete="new-password"
        />
        {/* Decoration only: the characters stay hidden. */}
        <span className={styles.trailing}>
          <VisibilityOffIcon size={22} />
        </span>
      </div>
    </div>
  );
}

/** Last screen of the password reset: the new password, sent with the code; signs the user in. */
export function EnterNewPassword({ userId, token }: EnterNewPasswordProps) {
  // _EnterNewPasswordState
  const [passwordController] = useState(() => new TextController());
  const [confirmPasswordController] = useState(() => new TextController());
  const [progressDialog] = useState(() => new ProgressDialog(navigation));
  // A ref rather than state: it changes at once, so a second tap sees it even before React has
  // redrawn.
  const submitting = useRef(false);
  const mounted = useMounted();

  async function validateSubmit(): Promise<void> {
    if (submitting.current) return;
    const password = passwordController.text;
    // The password is read once, above, and that same string is both checked and sent; typing
    // during the request does not alter it.
    const problem = newPasswordProblem(password, confirmPasswordController.text);
    if (problem !== null) {
      showToast(problem, RED);
      return;
    }
    submitting.current = true;
    try {
      const reply = await signInWith(
        progressDialog,
        () => userRepo.submitPasswordReset({ password, user_id: userId, token }),
        'new password',
      );
      // Null ends the attempt without a toast from here, and both fields keep their text for
      // another try.
      if (reply === null) return;
      // Just the toast depends on the screen still being shown; clearing the fields and opening
      // the main panel follow either way.
      if (mounted.current) showToast(messageOf(reply, PASSWORD_CHANGED), GREEN);
      passwordController.clear();
      confirmPasswordController.clear();
      navigation.replaceNamed('/main-panel');
    } finally {
      // Runs after the early return and after an exception too, otherwise the button would stay
      // dead.
      submitting.current = false;
    }
  }

  return (
    <ResetLayout
      dark={false}
      lead="Enter new password"
      buttonText="Submit"
      onSubmit={() => void validateSubmit()}
    >
      <PasswordLine label="New Password" controller={passwordController} />
      <PasswordLine label="Confirm New Password" controller={confirmPasswordController} />
    </ResetLayout>
  );
}
