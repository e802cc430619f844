import { navigation, userRepo } from '../services';
import { useEffect } from 'react';
import { problemMessage, sessionProblem } from '../controllers/formrequest';
import { RED, showToast, subtitle2, titleText1 } from '../factory/utils';
import { Spinner } from '../platform/spinner';
import { Logo } from '../widget/logo';
import styles from './splashscreen.module.css';

const FIRST_RUN_WAIT_MS = 4000;
const AFTER_REFRESH_WAIT_MS = 1000;

// Every start ends on the login screen, which alone decides whether a session goes on to the dashboard.
function toLogin(): void {
  navigation.replaceNamed('/login');
}

/**
 * Refreshes the stored user record, then hands over to the login screen one second later. A refresh
 * that stores nothing is told in red; the session store has kept or forgotten the session as the
 * service's answer asks.
 */
async function getuser(token: string, userId: string): Promise<void> {
  try {
    const problem = sessionProblem(await userRepo.refreshSession(token, userId));
    if (problem !== null) showToast(problem, RED);
  } catch (error) {
    showToast(problemMessage(error, 'session refresh'), RED);
  }
  setTimeout(toLogin, AFTER_REFRESH_WAIT_MS);
}

/** First screen of every run: decides how to start, then always ends on the login screen. */
export function SplashScreen() {
  useEffect(() => {
    const userId = userRepo.storedUserId();
    if (userId === null) {
      const timer = setTimeout(toLogin, FIRST_RUN_WAIT_MS);
      return () => clearTimeout(timer);
    }
    void getuser(userRepo.getUserToken(), userId);
  }, []);

  return (
    <main className={styles.page} aria-busy="true">
      <div className={styles.brand}>
        <Logo tint="white" size={112} />
        <h1 className={styles.title} style={titleText1}>
          Quorvane 2.0
        </h1>
      </div>
      <div className={styles.status}>
        <Spinner size={32} color="#FFFFFF" label="Initializing" />
        <p className={styles.caption} style={subtitle2}>
          Initializing...
        </p>
      </div>
    </main>
  );
}
