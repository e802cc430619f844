import { useEffect } from 'react';
import { subtitle2, titleText1 } from '../factory/textstyles';
import { reportError } from '../platform/report';
import { Spinner } from '../platform/spinner';
import { useStarted } from '../platform/started';
import { Logo } from '../widget/logo';
import styles from './splashscreen.module.css';

/**
 * First screen of every run: decides how to start, then always ends on the login screen. It is drawn
 * before the stores are open, so it decides once the start-up has finished (see splashstart).
 */
export function SplashScreen() {
  const started = useStarted();

  useEffect(() => {
    let live = true;
    let stop = () => {};
    started
      .then(() => import('./splashstart'))
      .then(({ startFromSplash }) => {
        if (live) stop = startFromSplash();
      })
      .catch((error: unknown) => reportError(error, 'start-up'));
    return () => {
      live = false;
      stop();
    };
  }, [started]);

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
