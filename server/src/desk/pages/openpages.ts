/*
 * Builds the HTML of the sign-in and enrolment pages. Neither function takes an argument and
 * neither template has an interpolation, so each returns the same page on every call; whatever
 * differs per person, such as an error text or the authenticator key, has to be put into the page
 * after it has loaded. The desk's route plugin sends both strings as HTML on routes marked open.
 */
import { markup, openPage } from './html.ts';

// The two pages seen signed out.

export function signInPage(): string {
  // The novalidate attribute turns off the browser's own check on submit, so required and the
  // six-digit pattern do not hold a submit back here; maxlength still limits what can be typed.
  // The error paragraph is present but empty from the start, so that a text put into it later is
  // announced through its alert role.
  return openPage(
    'Sign in',
    markup`<form id="sign-in" class="stack" data-sign-in novalidate>
        <div class="field">
          <label for="name">Name</label
          ><input id="name" name="name" autocomplete="username" required maxlength="64" />
        </div>
        <div class="field">
          <label for="password">Password</label
          ><input
            id="password"
            name="password"
            type="password"
            autocomplete="current-password"
            required
            maxlength="1024"
          />
        </div>
        <div class="field">
          <label for="code">Code</label
          ><input
            id="code"
            name="code"
            inputmode="numeric"
            autocomplete="one-time-code"
            required
            maxlength="6"
            pattern="[0-9]{6}"
            aria-describedby="code-hint"
          />
          <p class="hint" id="code-hint">The six digits your authenticator app shows now.</p>
        </div>
        <p class="error" id="form-error" role="alert"></p>
        <button type="submit">Sign in</button>
      </form>
      <p class="aside">First time here? <a href="/desk/enrol">Enrol with the code an admin gave you</a>.</p>`,
  );
}

export function enrolPage(): string {
  // The page holds both steps: the form, and a hidden section whose image has no source and whose
  // key is empty until something fills them in. The section's title has tabindex -1, which lets
  // script move focus to it without making it a tab stop. The minimum of 12 characters stands in
  // the opening paragraph, in minlength and in the hint, so a change has to reach all three.
  return openPage(
    'Enrol',
    markup`<form id="enrol" class="stack" data-enrol novalidate>
        <p>
          An admin gave you a one-time enrolment code. Choose a password of at least 12 characters; then add
          the account to an authenticator app.
        </p>
        <div class="field">
          <label for="name">Name</label
          ><input id="name" name="name" autocomplete="username" required maxlength="64" />
        </div>
        <div class="field">
          <label for="code">Enrolment code</label
          ><input id="code" name="code" autocomplete="off" required maxlength="100" spellcheck="false" />
        </div>
        <div class="field">
          <label for="password">Password</label
          ><input
            id="password"
            name="password"
            type="password"
            autocomplete="new-password"
            required
            minlength="12"
            maxlength="1024"
            aria-describedby="password-hint"
          />
          <p class="hint" id="password-hint">
            At least 12 characters. A few unrelated words make a good one.
          </p>
        </div>
        <div class="field">
          <label for="repeat">Password again</label
          ><input
            id="repeat"
            name="repeat"
            type="password"
            autocomplete="new-password"
            required
            maxlength="1024"
          />
        </div>
        <p class="error" id="form-error" role="alert"></p>
        <button type="submit">Enrol</button>
      </form>
      <section id="enrolled" hidden aria-labelledby="enrolled-title">
        <h2 id="enrolled-title" tabindex="-1">Add the account to your authenticator</h2>
        <p>
          Scan this code with your authenticator app, or type the key below into it. It is shown only now.
        </p>
        <img id="qr" alt="QR code of the authenticator key" width="220" height="220" />
        <p class="field"><span class="label">Key</span> <code id="secret" class="secret"></code></p>
        <p><a class="button" href="/desk/sign-in">Go on to sign in</a></p>
      </section>
      <p class="aside"><a href="/desk/sign-in">Back to sign in</a></p>`,
  );
}
