// A full-width rounded button with a centred label and a touch ripple. It is never disabled: every
// tap reaches onTap, and a screen that must ignore taps does so in its own action.
import { useState, type PointerEvent } from 'react';
import { subtitle1 } from '../factory/utils';
import { tapFeedback } from '../platform/haptics';
import styles from './mainbutton.module.css';

export interface MainButtonProps {
  color: string;
  text: string;
  textColor: string;
  onTap: () => void;
}

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}

let rippleId = 0;

export function MainButton({ color, text, textColor, onTap }: MainButtonProps) {
  const [ripples, setRipples] = useState<Ripple[]>([]);

  const startRipple = (event: PointerEvent<HTMLButtonElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // Large enough to cover the button from wherever it was touched.
    const size = 2 * Math.hypot(Math.max(box.width, 1), Math.max(box.height, 1));
    const ripple = {
      id: ++rippleId,
      x: event.clientX - box.left - size / 2,
      y: event.clientY - box.top - size / 2,
      size,
    };
    setRipples((list) => [...list, ripple]);
  };

  const endRipple = (id: number) => setRipples((list) => list.filter((r) => r.id !== id));

  return (
    <button
      type="button"
      className={styles.button}
      style={{ backgroundColor: color, color: textColor }}
      onPointerDown={startRipple}
      onClick={() => {
        tapFeedback();
        onTap();
      }}
    >
      {ripples.map((r) => (
        <span
          key={r.id}
          className={styles.ripple}
          style={{ left: `${r.x}px`, top: `${r.y}px`, width: `${r.size}px`, height: `${r.size}px` }}
          onAnimationEnd={() => endRipple(r.id)}
          aria-hidden="true"
        />
      ))}
      <span className={styles.label} style={{ ...subtitle1, color: textColor }}>
        {text}
      </span>
    </button>
  );
}
