// The platform's circular progress indicator, drawn as an SVG arc turned by CSS.
import styles from './spinner.module.css';

export interface SpinnerProps {
  /** Outer diameter in CSS px. */
  size?: number;
  color?: string;
  /** Accessible name. */
  label?: string;
}

export function Spinner({ size = 36, color = '#2196F3', label = 'Loading' }: SpinnerProps) {
  return (
    <span
      className={styles.spinner}
      role="progressbar"
      aria-label={label}
      aria-busy="true"
      style={{ width: `${size}px`, height: `${size}px`, color }}
    >
      <svg className={styles.ring} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
        {/* r 20 gives a circumference of about 126, the length the dash pattern is made for. */}
        <circle className={styles.arc} cx="24" cy="24" r="20" strokeWidth="4.5" />
      </svg>
    </span>
  );
}
