import { act } from '@testing-library/react';

/** Runs a step inside act and lets the promises it starts (replies, loads) settle before act ends. */
export async function actAndSettle(step: () => void): Promise<void> {
  await act(async () => {
    step();
    await Promise.resolve();
  });
}
