// The eye button at the end of a password field: an open eye while the characters show, a struck-out
// eye while they are hidden.
import { VisibilityIcon, VisibilityOffIcon } from './icons';
import styles from './passwordtoggle.module.css';

export function PasswordToggle({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className={styles.eye}
      onClick={onToggle}
      aria-label={shown ? 'Hide password' : 'Show password'}
      aria-pressed={shown}
    >
      {shown ? <VisibilityIcon size={22} /> : <VisibilityOffIcon size={22} />}
    </button>
  );
}
