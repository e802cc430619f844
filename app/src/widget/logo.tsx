// The Quorvane mark. The picture is one colour, so the tinted versions use it as a mask over a
// background colour; untinted it shows in its own colours. A spinner holds its place while it loads.
import { useEffect, useState } from 'react';
import { Spinner } from '../platform/spinner';

/** Relative to the page: the app is served with base "./". */
export const logoUrl = 'assets/logos/logo.svg';

const tints = { white: '#FFFFFF', black: '#000000' } as const;

type LoadState = 'loading' | 'loaded' | 'failed';

// Once the picture has loaded, later logos show it at once instead of flashing the spinner.
let loadedOnce = false;

export interface LogoProps {
  tint?: 'white' | 'black';
  /** Width and height in CSS px. */
  size?: number;
}

export function Logo({ tint, size = 120 }: LogoProps) {
  const [state, setState] = useState<LoadState>(loadedOnce ? 'loaded' : 'loading');

  useEffect(() => {
    if (state !== 'loading') return;
    let live = true;
    const picture = new Image();
    picture.onload = () => {
      loadedOnce = true;
      if (live) setState('loaded');
    };
    picture.onerror = () => {
      if (live) setState('failed');
    };
    picture.src = logoUrl;
    return () => {
      live = false;
      picture.onload = null;
      picture.onerror = null;
    };
  }, [state]);

  const box = { width: `${size}px`, height: `${size}px` };
  const picture =
    tint === undefined
      ? {
          backgroundImage: `url("${logoUrl}")`,
          backgroundSize: 'contain',
          backgroundRepeat: 'no-repeat',
          backgroundPosition: 'center',
        }
      : {
          backgroundColor: tints[tint],
          maskImage: `url("${logoUrl}")`,
          maskSize: 'contain',
          maskRepeat: 'no-repeat',
          maskPosition: 'center',
          WebkitMaskImage: `url("${logoUrl}")`,
          WebkitMaskSize: 'contain',
          WebkitMaskRepeat: 'no-repeat',
          WebkitMaskPosition: 'center',
        };

  return (
    <div
      role="img"
      aria-label="Quorvane"
      aria-busy={state === 'loading'}
      data-state={state}
      style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
    >
      {state === 'loading' && (
        <Spinner size={Math.max(16, Math.round(size / 4))} color={tint ? tints[tint] : undefined} />
      )}
      {state === 'loaded' && <div data-testid="logo-picture" style={{ ...box, ...picture }} />}
    </div>
  );
}
