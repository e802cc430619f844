// The frame the three password-reset screens share: the "Reset Password" header with the logo, one
// form with its lead line, and the card button under it.
import type { ReactNode } from 'react';
import { subtitle1, titleText1 } from '../factory/utils';
import { Logo } from '../widget/logo';
import styles from './resetpage.module.css';

export interface ResetLayoutProps {
  /** Dark page with the logo tinted white, or light page with the logo in its own colours. */
  dark: boolean;
  lead: string;
  buttonText: string;
  onSubmit: () => void;
  children: ReactNode;
}

export function ResetLayout({ dark, lead, buttonText, onSubmit, children }: ResetLayoutProps) {
  return (
    <main className={`${styles.page} ${dark ? styles.dark : styles.light}`}>
      <div className={styles.column}>
        <header className={styles.header}>
          <h1 className={styles.title} style={titleText1}>
            Reset Password
          </h1>
          <Logo tint={dark ? 'white' : undefined} size={96} />
        </header>
        <form
          className={styles.form}
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            onSubmit();
          }}
        >
          <p className={styles.lead} style={subtitle1}>
            {lead}
          </p>
          {children}
        </form>
        <button type="button" className={styles.card} onClick={onSubmit}>
          {buttonText}
        </button>
      </div>
    </main>
  );
}
