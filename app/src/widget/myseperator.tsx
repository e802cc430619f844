// A horizontal dashed line across the width it is given.
import { useLayoutEffect, useRef, useState } from 'react';
import { GREY } from '../factory/utils';

const dashLength = 10;

/**
 * Left offsets of the dashes for a width: floor(width / 20) dashes of 10 px, the first at the left
 * edge, the last ending at the right edge, with equal gaps between them.
 */
export function dashOffsets(width: number): number[] {
  if (!Number.isFinite(width) || width <= 0) return [];
  const n = Math.floor(width / (2 * dashLength));
  if (n === 0) return [];
  if (n === 1) return [0];
  const gap = (width - dashLength * n) / (n - 1);
  return Array.from({ length: n }, (_, i) => i * (dashLength + gap));
}

export interface MySeparatorProps {
  /** Thickness of each dash in px. */
  height: number;
  color: string;
}

export function MySeparator({ height, color }: MySeparatorProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    if (typeof ResizeObserver === 'undefined') {
      setWidth(element.getBoundingClientRect().width);
      return;
    }
    // the observer's first report comes right after layout and before paint, so the dashes are
    // there in the first frame without forcing an extra layout while a page is being built
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={ref} aria-hidden="true" style={{ position: 'relative', width: '100%', height: `${height}px` }}>
      {dashOffsets(width).map((left) => (
        <span
          key={left}
          style={{
            position: 'absolute',
            top: 0,
            left: `${left}px`,
            width: `${dashLength}px`,
            height: `${height}px`,
            backgroundColor: color,
          }}
        />
      ))}
    </div>
  );
}

/** The separator every screen uses. */
export const separator = <MySeparator height={1} color={GREY} />;
