// What the splash does once the start-up has opened the stores: it needs the session store, so it
// comes with the start-up's second step rather than with the splash's first drawing.
import { navigation, userRepo } from '../services';
import { problemMessage, sessionProblem } from '../controllers/formrequest';
import { RED, showToast } from '../factory/utils';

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

/**
 * Decides how the run starts: a first run waits four seconds, a stored session is refreshed. Returns
 * what to do when the splash goes away first: a first run's wait is called off.
 */
export function startFromSplash(): () => void {
  const userId = userRepo.storedUserId();
  if (userId === null) {
    const timer = setTimeout(toLogin, FIRST_RUN_WAIT_MS);
    return () => clearTimeout(timer);
  }
  void getuser(userRepo.getUserToken(), userId);
  return () => {};
}
