// A single-line text entry in a filled, rounded grey box. Its text lives in the caller's controller.
import type { ReactNode } from 'react';
import { useTextController, type TextController } from '../platform/textcontroller';
import styles from './inputfield.module.css';

export interface InputFieldProps {
  /** Placeholder while the field is empty; also the field's accessible name. */
  hint: string;
  /** Hides the typed characters. */
  obscure: boolean;
  /** Offers the numeric keyboard; the text itself is not filtered. */
  isNumber: boolean;
  /** Shown at the trailing end inside the box. */
  suffix: ReactNode;
  controller: TextController;
}

export function InputField({ hint, obscure, isNumber, suffix, controller }: InputFieldProps) {
  const text = useTextController(controller);
  return (
    <div className={styles.box}>
      <input
        className={styles.input}
        type={obscure ? 'password' : 'text'}
        inputMode={isNumber ? 'numeric' : 'text'}
        placeholder={hint}
        aria-label={hint}
        value={text}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
      />
      <span className={styles.suffix}>{suffix}</span>
    </div>
  );
}
