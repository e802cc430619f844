/*
 * Takes an e-mail address, requests a reset code for it and opens the code screen with what the
 * reply delivered. A reply has to pass three gates in order: it exists, it reports success, and
 * its body yields the user id and token the next screen needs.
 */
import { navigation, userRepo } from '../services';
import { useRef, useState } from 'react';
import { sendWithProgress } from '../controllers/formrequest';
import { readResetRequest } from '../models/accountreplies';
import { messageOf, succeeded } from '../models/reply';
import { RESET_CODE_SENT } from './accountwording';
import { GREEN, RED, showToast } from '../factory/utils';
import { ProgressDialog } from '../platform/dialogs';
import { TextController } from '../platform/textcontroller';
import { useMounted } from '../platform/usemounted';
import { InputField } from '../widget/inputfield';
import { EnterCodeScreen } from './entercodescreen';
import { ResetLayout } from './resetlayout';

export const RESET_INCOMPLETE =
  'The reset request could not be completed: the service sent an incomplete reply. Please try again.';

/** First screen of the password reset: asks the service to e-mail a reset code. */
export function ForgetPassword() {
  // _ForgetPasswordState
  const [emailController] = useState(() => new TextController());
  const [progressDialog] = useState(() => new ProgressDialog(navigation));
  // Set before the request and released in the finally block, so repeated taps cannot ask for
  // several codes at once.
  const submitting = useRef(false);
  const mounted = useMounted();

  async function validateSubmit(): Promise<void> {
    if (submitting.current) return;
    const email = emailController.text;
    if (email.length === 0) {
      showToast('Failed. Enter Email', RED);
      return;
    }
    submitting.current = true;
    try {
      const reply = await sendWithProgress(
        progressDialog,
        () => userRepo.requestPasswordReset(email),
        'password reset request',
      );
      // Nothing to read, so the address stays in the field and no further toast is shown from
      // here.
      if (reply === null) return;
      // Success here means the marker '1'. Any other reply shows its message in red and keeps the
      // user on this screen.
      if (!succeeded(reply, '1')) {
        showToast(messageOf(reply), RED);
        return;
      }
      const request = readResetRequest(reply.body);
      if (!request.ok) {
        showToast(RESET_INCOMPLETE, RED);
        return;
      }
      // The token may be null; EnterCodeScreen then passes the typed code on without comparing it.
      const { userId, token } = request.value;
      if (mounted.current) showToast(messageOf(reply, RESET_CODE_SENT), GREEN);
      emailController.clear();
      navigation.push(() => <EnterCodeScreen token={token} userId={userId} />);
    } finally {
      submitting.current = false;
    }
  }

  return (
    <ResetLayout
      dark={true}
      lead="Password reset link will be sent to this email"
      buttonText="Reset"
      onSubmit={() => void validateSubmit()}
    >
      <InputField
        hint="Email Adress"
        obscure={false}
        isNumber={false}
        suffix={<span />}
        controller={emailController}
      />
    </ResetLayout>
  );
}
