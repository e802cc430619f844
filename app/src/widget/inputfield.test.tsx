/*
 * Exercises InputField together with a real TextController, following text in both directions:
 * typing must reach the controller, and a change to the controller must reach the input. The other
 * cases change the field's flags and check that these affect only how the text is shown or which
 * keyboard is offered, not the text itself.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { TextController } from '../platform/textcontroller';
import { InputField } from './inputfield';

describe('InputField', () => {
  it('shows the controller text and writes what is typed back into it', async () => {
    const controller = new TextController('0712');
    render(
      <InputField hint="Phone Number" obscure={false} isNumber suffix={<span />} controller={controller} />,
    );
    const input = screen.getByRole('textbox', { name: 'Phone Number' });
    expect(input).toHaveValue('0712');

    await userEvent.type(input, '34');
    expect(controller.text).toBe('071234');

    // The text is changed from outside any React event, so act is needed to let the subscribed
    // input redraw before it is checked.
    act(() => {
      controller.text = '';
    });
    expect(input).toHaveValue('');
    expect(input).toHaveAttribute('placeholder', 'Phone Number');
  });

  it('keeps the text when the caller flips obscure, and hides it only while obscure', () => {
    const controller = new TextController('secret1');
    const field = (obscure: boolean) => (
      <InputField
        hint="Password"
        obscure={obscure}
        isNumber={false}
        suffix={<button type="button">Show</button>}
        controller={controller}
      />
    );
    const { rerender } = render(field(true));
    // A password input has no textbox role, so it is found by its label, which comes from the
    // hint.
    const input = screen.getByLabelText('Password');
    expect(input).toHaveAttribute('type', 'password');
    expect(input).toHaveValue('secret1');

    // Only the flag changes between the two renders; the controller is the same object and still
    // holds the text.
    rerender(field(false));
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('Password')).toHaveValue('secret1');
    expect(screen.getByRole('button', { name: 'Show' })).toBeInTheDocument();
  });

  it.each([
    [true, 'numeric'],
    [false, 'text'],
  ])('with isNumber %s offers the %s keyboard and does not filter the text', async (isNumber, mode) => {
    const controller = new TextController();
    render(
      <InputField hint="Phone" obscure={false} isNumber={isNumber} suffix={null} controller={controller} />,
    );
    const input = screen.getByRole('textbox', { name: 'Phone' });
    expect(input).toHaveAttribute('inputmode', mode);
    // A letter and a hyphen are typed in both modes, to show that numeric affects the keyboard and
    // not the accepted characters.
    await userEvent.type(input, '07a-1');
    expect(controller.text).toBe('07a-1');
  });

  it('shows the hint of an empty obscured field', () => {
    render(
      <InputField
        hint="Confirm Password"
        obscure
        isNumber={false}
        suffix={null}
        controller={new TextController()}
      />,
    );
    expect(screen.getByLabelText('Confirm Password')).toHaveAttribute('placeholder', 'Confirm Password');
  });
});
