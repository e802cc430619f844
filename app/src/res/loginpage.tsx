import { navigation, userRepo } from '../services';
import { useEffect, useRef, useState } from 'react';
import { signInWith } from '../controllers/formrequest';
import { messageOf } from '../models/reply';
import { SIGNED_IN } from './accountwording';
import {
  GREEN,
  RED,
  WHITE,
  BLACK,
  sanitizephone,
  showToast,
  subtitle1,
  subtitle2,
  titleText1,
} from '../factory/utils';
import { ProgressDialog } from '../platform/dialogs';
import { lazyScreen } from '../platform/lazyscreen';
import { TextController } from '../platform/textcontroller';
import { InputField } from '../widget/inputfield';
import { MainButton } from '../widget/mainbutton';
import { Logo } from '../widget/logo';
import { PasswordToggle } from '../widget/passwordtoggle';
import styles from './loginpage.module.css';

// The reset flow is rarely used, so its code stays out of the first screen's and loads once the
// form shows; a tap before it has arrived sees a dark page for that moment.
const forgetPassword = lazyScreen(
  () => import('./forgetpassword'),
  'ForgetPassword',
  () => <div className={styles.page} />,
);

/** Sign-in screen; forwards a user who already holds a session straight to the main panel. */
export function LoginPage() {
  // _LoginScreenState
  const [phoneController] = useState(() => new TextController());
  const [passwordController] = useState(() => new TextController());
  const [progressDialog] = useState(() => new ProgressDialog(navigation));
  const [showPassword, setShowPassword] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // Every start passes through here (the splash always hands over to this screen), so a user with
    // a stored session is sent on to the dashboard at once and never sees the form. This runs after
    // the first frame, without holding it up.
    const frame = requestAnimationFrame(() => {
      if (userRepo.hasStoredToken()) navigation.replaceNamed('/main-panel');
      else forgetPassword.prefetch();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  function togglePassword(): void {
    setShowPassword((shown) => !shown);
  }

  // a second tap (or Enter) while a sign-in is under way sends nothing: signInWith ignores it
  async function validateSubmit(): Promise<void> {
    const phoneText = phoneController.text;
    const passwordText = passwordController.text;
    if (phoneText.length === 0) {
      showToast('Failed. Enter phone number', RED);
      return;
    }
    if (passwordText.length === 0) {
      showToast('Failed. Enter Password', RED);
      return;
    }
    const phone = sanitizephone(phoneText);
    if (phone === 'false') {
      showToast('Phone number is invalid', RED);
      return;
    }
    const reply = await signInWith(
      progressDialog,
      () => userRepo.signIn({ password: passwordText, phone }),
      'sign-in',
    );
    if (reply === null) return;
    if (mounted.current) showToast(messageOf(reply, SIGNED_IN), GREEN);
    navigation.replaceNamed('/main-panel');
  }

  const eye = <PasswordToggle shown={showPassword} onToggle={togglePassword} />;

  return (
    <main className={styles.page}>
      <header className={styles.header}>
        <h1 className={styles.title} style={titleText1}>
          Sign In
        </h1>
        <Logo tint="white" size={96} />
      </header>
      <form
        className={styles.form}
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void validateSubmit();
        }}
      >
        <InputField
          hint="Phone Number"
          obscure={false}
          isNumber
          suffix={<span />}
          controller={phoneController}
        />
        <InputField
          hint="Password"
          obscure={!showPassword}
          isNumber={false}
          suffix={eye}
          controller={passwordController}
        />
        <div className={styles.forgotRow}>
          <button
            type="button"
            className={styles.link}
            style={subtitle2}
            onClick={() => navigation.push(forgetPassword.build)}
          >
            Forgot Password?
          </button>
        </div>
        <MainButton color={WHITE} text="Sign In" textColor={BLACK} onTap={() => void validateSubmit()} />
      </form>
      <p className={styles.or} style={subtitle2}>
        OR
      </p>
      <p className={styles.register} style={subtitle1}>
        Don&apos;t have an account?{' '}
        <button type="button" className={styles.registerLink} onClick={() => navigation.pushNamed('/signup')}>
          Register
        </button>
      </p>
    </main>
  );
}
