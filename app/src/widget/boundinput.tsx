// A bare single-line input whose text lives in a TextController: what every form field of the app
// is built on. Typed text is taken as it is (no correction, no capitals) unless the caller says so.
import type { InputHTMLAttributes } from 'react';
import { useTextController, type TextController } from '../platform/textcontroller';

export type BoundInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'> & {
  controller: TextController;
};

export function BoundInput({ controller, ...attributes }: BoundInputProps) {
  const text = useTextController(controller);
  return (
    <input
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      {...attributes}
      value={text}
      onChange={(event) => controller.change(event.target.value)}
    />
  );
}
