// A single-line text entry in a filled, rounded grey box. Its text lives in the caller's controller.
import type { ReactNode } from 'react';
import type { TextController } from '../platform/textcontroller';
import { BoundInput } from './boundinput';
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
  return (
    <div className={styles.box}>
      <BoundInput
        controller={controller}
        className={styles.input}
        type={obscure ? 'password' : 'text'}
        inputMode={isNumber ? 'numeric' : 'text'}
        placeholder={hint}
        aria-label={hint}
        autoComplete="off"
      />
      <span className={styles.suffix}>{suffix}</span>
    </div>
  );
}
