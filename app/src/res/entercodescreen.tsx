import { navigation } from '../services';
import { useId, useRef, useState } from 'react';
import { GREEN, RED, showToast, subtitle2 } from '../factory/utils';
import { ProgressDialog } from '../platform/dialogs';
import { TextController } from '../platform/textcontroller';
import { useMounted } from '../platform/usemounted';
import { EnterNewPassword } from './enterpassword';
import { ResetLayout } from './resetlayout';
import styles from './resetpage.module.css';
import { BoundInput } from '../widget/boundinput';

/** How long the code screen shows its progress dialog after a matching code. */
export const CODE_CHECK_MS = 2000;

export interface EnterCodeScreenProps {
  /**
   * The reset code the forget-password reply delivered, or null when the reply carried none: the
   * service then checks the code itself when the new password is sent.
   */
  token: string | null | undefined;
  /** The forget-password reply's "user_id", as text. */
  userId: string;
}

const labelStyle = { ...subtitle2, fontWeight: 700 };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Second screen of the password reset: the code from the e-mail. Sends nothing itself. */
export function EnterCodeScreen({ token, userId }: EnterCodeScreenProps) {
  // _EnterCodeScreenState
  const [codeController] = useState(() => new TextController());
  const [progressDialog] = useState(() => new ProgressDialog(navigation));
  const fieldId = useId();
  const checking = useRef(false);
  const mounted = useMounted();

  async function validateSubmit(): Promise<void> {
    if (checking.current) return;
    const entered = codeController.text;
    if (entered.length === 0) {
      showToast('Failed. Enter Code', RED);
      return;
    }
    if (typeof token !== 'string') {
      // Nothing to compare with here; the new-password request carries the code to the service.
      navigation.push(() => <EnterNewPassword userId={userId} token={entered} />);
      return;
    }
    if (entered !== token) {
      showToast('Failed. Reset code is invalid', RED);
      return;
    }
    checking.current = true;
    try {
      await progressDialog.show();
      await wait(CODE_CHECK_MS);
      await progressDialog.hide();
    } finally {
      checking.current = false;
    }
    // The user may have left the screen while the dialog was up.
    if (!mounted.current) return;
    showToast('Success. Password has been validated', GREEN);
    navigation.push(() => <EnterNewPassword userId={userId} token={entered} />);
  }

  return (
    <ResetLayout
      dark={false}
      lead="Enter the password reset code sent to your email"
      buttonText="Reset"
      onSubmit={() => void validateSubmit()}
    >
      <div className={styles.field}>
        <label className={styles.label} style={labelStyle} htmlFor={fieldId}>
          Reset Code
        </label>
        <div className={styles.underlined}>
          <BoundInput
            controller={codeController}
            id={fieldId}
            type="text"
            inputMode="text"
            placeholder="123456"
            autoComplete="one-time-code"
          />
        </div>
      </div>
    </ResetLayout>
  );
}
