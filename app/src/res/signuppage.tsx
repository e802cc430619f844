import { navigation, userRepo } from '../services';
import { useRef, useState } from 'react';
import { signInWith } from '../controllers/formrequest';
import { readSignUpWelcome } from '../models/accountreplies';
import { messageOf } from '../models/reply';
import { ACCOUNT_CREATED } from './accountwording';
import {
  BLACK,
  GREEN,
  RED,
  WHITE,
  formartCurrency,
  getformatSimple,
  readDecimal,
  showToast,
  subtitle,
  subtitle1,
  subtitle2,
  titleText1,
  titleText4,
} from '../factory/utils';
import { ProgressDialog, showCustomDialog } from '../platform/dialogs';
import { TextController } from '../platform/textcontroller';
import { InputField } from '../widget/inputfield';
import { MainButton } from '../widget/mainbutton';
import { separator } from '../widget/myseperator';
import { PasswordToggle } from '../widget/passwordtoggle';
import { PrivacyPolicy } from './privacypolicy';
import styles from './signuppage.module.css';

/** The checks of the sign-up form, in order; the first one that fails is the one the user sees. */
export function signUpProblem(fields: {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirmPassword: string;
}): string | null {
  // The order matters: an empty phone is reported as missing before its length is looked at, and
  // the passwords are compared only once the first is known not to be empty.
  if (fields.name.length === 0) return 'Failed. Enter name';
  if (fields.email.length === 0) return 'Failed. Enter Email';
  if (fields.phone.length === 0) return 'Failed. Enter Phone';
  // Length is the only test, so 8 characters are refused and 9 of any kind pass.
  if (fields.phone.length < 9) return 'Failed. Enter a valid phone number.';
  if (fields.password.length === 0) return 'Failed. Enter Password';
  // An exact comparison, so "secret" and "Secret" differ, and an empty confirmation fails here
  // too.
  if (fields.password !== fields.confirmPassword) return 'Failed. Passwords do not match';
  return null;
}

/** "Ksh 1,500.00" for the reply's bonus amount (a decimal text, or a number); a dash when unreadable. */
export function bonusTotal(amount: unknown): string {
  // Anything that is neither a number nor a text becomes NaN, so the finite check below handles it
  // together with unreadable text. "0.5" is read as 0.5 and shown as "Ksh 0.50".
  const value = typeof amount === 'number' ? amount : typeof amount === 'string' ? readDecimal(amount) : NaN;
  return Number.isFinite(value) ? `Ksh ${formartCurrency(value)}` : '—';
}

/**
 * Texts ready for display: the date and the amount are already formatted, and the name, e-mail and
 * phone are as the user typed them.
 */
export interface WelcomeDetails {
  date: string;
  name: string;
  email: string;
  phone: string;
  bonusMessage: string;
  bonusAmount: string;
}

/** The card shown after a registration that came with a bonus. */
export function WelcomeConfirmation({
  details,
  onContinue,
}: {
  details: WelcomeDetails;
  onContinue: () => void;
}) {
  // The labels double as React keys, so each must stay different from the others.
  const rows: [string, string][] = [
    ['Date:', details.date],
    ['Name:', details.name],
    ['Email:', details.email],
    ['Phone:', details.phone],
  ];
  return (
    <section className={styles.card}>
      <h2 className={styles.cardTitle} style={titleText4}>
        CONFIRMATION
      </h2>
      <dl className={styles.rows}>
        {rows.map(([label, value]) => (
          <div key={label} className={styles.row}>
            <dt style={subtitle2}>{label}</dt>
            <dd style={subtitle1}>{value}</dd>
          </div>
        ))}
        <div className={styles.row}>
          <dt style={subtitle2}>Status</dt>
          <dd>
            <span className={styles.pill} style={subtitle2}>
              {' Active '}
            </span>
          </dd>
        </div>
      </dl>
      <p className={styles.registered} style={{ ...subtitle, fontWeight: 700 }}>
        Registration is successfull
      </p>
      {separator}
      <p className={styles.bonusMessage} style={subtitle2}>
        {details.bonusMessage}
      </p>
      {separator}
      <div className={styles.total}>
        <span style={titleText4}>Total Bonus</span>
        <span style={titleText4}>{details.bonusAmount}</span>
      </div>
      {separator}
      <p className={styles.closing} style={subtitle2}>
        Click the button below to experience an amazing wealth-building application!
      </p>
      <MainButton color="#0b0e13" text="Continue" textColor={WHITE} onTap={onContinue} />
    </section>
  );
}

/** Account creation; on success the session is stored and the main panel takes this screen's place. */
export function SignUpPage() {
  // _SignUpPageState
  const [nameController] = useState(() => new TextController());
  const [emailController] = useState(() => new TextController());
  const [phoneController] = useState(() => new TextController());
  const [passwordController] = useState(() => new TextController());
  const [confirmPasswordController] = useState(() => new TextController());
  const [progressDialog] = useState(() => new ProgressDialog(navigation));
  const [showPassword, setShowPassword] = useState(false);
  const [agreedToTerms, setAgreedToTerms] = useState(false);
  // A second tap before the progress dialog is up must not send a second registration.
  const submitting = useRef(false);

  function togglePassword(): void {
    setShowPassword((shown) => !shown);
  }

  function openWelcome(details: WelcomeDetails): void {
    let continued = false;
    showCustomDialog(
      () => (
        <WelcomeConfirmation
          details={details}
          onContinue={() => {
            if (continued) return;
            continued = true;
            navigation.back();
            navigation.replaceNamed('/main-panel');
          }}
        />
      ),
      { label: 'Confirmation', barrierDismissible: false },
      navigation,
    );
  }

  async function validateSubmit(): Promise<void> {
    if (submitting.current) return;
    const name = nameController.text;
    const email = emailController.text;
    const phone = phoneController.text;
    const password = passwordController.text;
    const problem = signUpProblem({
      name,
      email,
      phone,
      password,
      confirmPassword: confirmPasswordController.text,
    });
    if (problem !== null) {
      showToast(problem, RED);
      return;
    }
    submitting.current = true;
    try {
      const reply = await signInWith(
        progressDialog,
        () => userRepo.signUp({ phone, password, email, name }),
        'sign-up',
      );
      if (reply === null) return;
      showToast(messageOf(reply, ACCOUNT_CREATED), GREEN);
      const welcome = readSignUpWelcome(reply.body);
      if (!welcome.ok || !welcome.value.showsWelcome) {
        navigation.replaceNamed('/main-panel');
        return;
      }
      const { bonusMessage, bonusAmount } = welcome.value;
      openWelcome({
        date: getformatSimple(new Date()),
        name,
        email,
        phone,
        bonusMessage,
        bonusAmount: bonusTotal(bonusAmount),
      });
    } finally {
      submitting.current = false;
    }
  }

  const eye = <PasswordToggle shown={showPassword} onToggle={togglePassword} />;

  return (
    <main className={styles.page}>
      <div className={styles.column}>
        <header className={styles.header}>
          <p className={styles.kicker} style={subtitle}>
            Sign Up
          </p>
          <h1 className={styles.title} style={titleText1}>
            Quorvane
          </h1>
        </header>
        <form
          className={styles.form}
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            if (agreedToTerms) void validateSubmit();
            else showToast('Agree to terms and conditions', RED);
          }}
        >
          <InputField
            hint="Name"
            obscure={false}
            isNumber={false}
            suffix={<span />}
            controller={nameController}
          />
          <InputField
            hint="Email"
            obscure={false}
            isNumber={false}
            suffix={<span />}
            controller={emailController}
          />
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
          <InputField
            hint="Confirm Password"
            obscure={!showPassword}
            isNumber={false}
            suffix={eye}
            controller={confirmPasswordController}
          />
        </form>
        <div className={styles.terms}>
          <button
            type="button"
            role="checkbox"
            aria-checked={agreedToTerms}
            aria-label="I agree to the Terms & Conditions"
            className={agreedToTerms ? `${styles.box} ${styles.boxTicked}` : styles.box}
            onClick={() => setAgreedToTerms((agreed) => !agreed)}
          >
            {agreedToTerms && (
              <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
                <path d="M9.2 16.6 4.8 12.2l-1.6 1.6 6 6L21 8l-1.6-1.6z" fill="currentColor" />
              </svg>
            )}
          </button>
          <button
            type="button"
            className={styles.termsText}
            onClick={() => navigation.push(() => <PrivacyPolicy />)}
          >
            <span style={subtitle2}>By creating an account, you agree to our</span>
            <span className={styles.termsLink} style={subtitle2}>
              Terms &amp; Conditions
            </span>
          </button>
        </div>
        <MainButton
          color={WHITE}
          text="Sign Up"
          textColor={BLACK}
          onTap={() => {
            if (agreedToTerms) void validateSubmit();
            else showToast('Agree to terms and conditions', RED);
          }}
        />
        <p className={styles.login} style={subtitle1}>
          Already have an account?{' '}
          <button type="button" className={styles.loginLink} onClick={() => navigation.back()}>
            Login
          </button>
        </p>
      </div>
    </main>
  );
}
