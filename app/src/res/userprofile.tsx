// The fourth page of the main panel: the user's name, mobile number and e-mail as a small form that
// sends edits to the service, the support contacts, the privacy policy and the way out.
import { navigation, userRepo } from '../services';
import { useState, type HTMLAttributes } from 'react';
import { sendWithProgress } from '../controllers/formrequest';
import { messageOf, PROFILE_UPDATED, succeeded } from '../models/reply';
import { GREEN, RED, WHITE, showToast, subtitle1, subtitle2, titleText1, titleText4 } from '../factory/utils';
import { ProgressDialog } from '../platform/dialogs';
import { TextController } from '../platform/textcontroller';
import { MainButton } from '../widget/mainbutton';
import { PrivacyPolicy } from './privacypolicy';
import styles from './userprofile.module.css';
import { BoundInput } from '../widget/boundinput';

/**
 * Exported so that the tests compare the toasts with the very texts the checks below use.
 */
export const ENTER_NAME = 'Enter Name';
export const ENTER_EMAIL = 'Enter Email Address';
export const ENTER_MOBILE = 'Enter Mobile Number';

/**
 * What one labelled input needs. The text itself is not a prop: it lives in the controller, where
 * the page reads it when Update is tapped.
 */
interface ProfileFieldProps {
  id: string;
  caption: string;
  hint: string;
  controller: TextController;
  /**
   * Chooses the on-screen keyboard only and checks nothing, so the e-mail field can offer an
   * e-mail keyboard while its type stays "text".
   */
  inputMode: HTMLAttributes<HTMLInputElement>['inputMode'];
  // never "email": the browser would trim blanks and turn a non-ASCII domain into its ASCII form
  // before the page could read what was typed
  type: 'text' | 'tel';
  autoComplete: string;
  disabled?: boolean;
}

/**
 * The label and the input are tied together by `id`, so each field on the page needs its own.
 * Without that link a tap on the caption would not focus the input, and the input would lose its
 * accessible name.
 */
function ProfileField({
  id,
  caption,
  hint,
  controller,
  inputMode,
  type,
  autoComplete,
  disabled = false,
}: ProfileFieldProps) {
  // The asterisk sits in a hidden span so that it stays out of the field's accessible name.
  // `required` announces the field as mandatory but stops nothing here, because the Update button
  // is a plain button that submits no form; the empty checks are made in `updateProfile`.
  return (
    <div className={styles.field}>
      <label htmlFor={id} className={styles.caption} style={subtitle2}>
        {caption}
        <span className={styles.required} aria-hidden="true">
          {' '}
          *
        </span>
      </label>
      <BoundInput
        controller={controller}
        id={id}
        className={styles.input}
        style={subtitle1}
        type={type}
        inputMode={inputMode}
        autoComplete={autoComplete}
        placeholder={hint}
        disabled={disabled}
        required
        autoCapitalize={undefined}
        autoCorrect={undefined}
        spellCheck={undefined}
      />
    </div>
  );
}

/** The state of the profile page: set up afresh from the session store each time the page is built. */
function useUserProfilePageState() {
  // The initializer's result is kept for as long as the page stays mounted, so a redraw neither
  // resets typed text nor reads the store again. The dialog has to remain the same object too:
  // requests under way are marked by their dialog, and a new one on each render would not be
  // recognised as busy.
  const [state] = useState(() => ({
    progressDialog: new ProgressDialog(navigation),
    emailController: new TextController(userRepo.getEmail()),
    nameController: new TextController(userRepo.getUserName()),
    phoneController: new TextController(userRepo.getUserPhone()),
  }));
  return state;
}

export function UserProfile() {
  const { progressDialog, nameController, emailController, phoneController } = useUserProfilePageState();

  // an Update tap while one is under way sends nothing: the form's request step ignores it
  const updateProfile = async () => {
    if (nameController.text === '') {
      showToast(ENTER_NAME, RED);
      return;
    }
    if (emailController.text === '') {
      showToast(ENTER_EMAIL, RED);
      return;
    }
    if (phoneController.text === '') {
      showToast(ENTER_MOBILE, RED);
      return;
    }
    const reply = await sendWithProgress(
      progressDialog,
      () =>
        userRepo.editProfile({
          name: nameController.text,
          email: emailController.text,
          phone: phoneController.text,
        }),
      'profile edit',
    );
    if (reply === null) return;
    if (succeeded(reply, '1')) showToast(messageOf(reply, PROFILE_UPDATED), GREEN);
    else showToast(messageOf(reply), RED);
  };

  const logout = async () => {
    await userRepo.logout();
    navigation.replaceNamed('/login');
  };

  return (
    <div className={styles.profile}>
      <div className={styles.column}>
        <h2 className={styles.title} style={titleText1}>
          User Details
        </h2>
        <ProfileField
          id="profile-name"
          caption="Name"
          hint="Name *"
          controller={nameController}
          inputMode="text"
          type="text"
          autoComplete="name"
        />
        <ProfileField
          id="profile-phone"
          caption="Mobile Number"
          hint="Mobile *"
          controller={phoneController}
          inputMode="numeric"
          type="tel"
          autoComplete="tel"
          disabled
        />
        <ProfileField
          id="profile-email"
          caption="Email"
          hint="Email *"
          controller={emailController}
          inputMode="email"
          type="text"
          autoComplete="email"
        />

        <button
          type="button"
          className={styles.updateCard}
          style={{ ...subtitle1, fontWeight: 700 }}
          onClick={() => void updateProfile()}
        >
          Update Profile
        </button>

        <section className={styles.support} aria-label="Contact Support">
          <span style={titleText4}>Contact Support?</span>
          <span style={subtitle2}>Email: </span>
          <span className={styles.contact} style={subtitle1}>
            {userRepo.getCallEmail()}
          </span>
          <span style={subtitle2}>Phone: </span>
          <span className={styles.contact} style={subtitle1}>
            {userRepo.getCallPhone()}
          </span>
        </section>

        <button
          type="button"
          className={styles.privacyCard}
          style={{ ...subtitle1, fontWeight: 700 }}
          onClick={() => navigation.pushThroughShell('PrivacyPolicy', () => <PrivacyPolicy />)}
        >
          Privacy Policy
        </button>

        <MainButton color={RED} text="Logout" textColor={WHITE} onTap={() => void logout()} />
      </div>
    </div>
  );
}
