// Where a picture of a given size sits when fitted and centred in its container (like object-fit: contain).
import { type RefObject, useLayoutEffect, useState } from 'react';

export interface FittedBox {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Screen pixels per picture pixel. */
  scale: number;
}

/**
 * Example: a 1000 x 1000 picture in a 400 x 600 container gets scale 0.4, size 400 x 400, left 0
 * and top 100. Small pictures are enlarged, and a picture without a size gets scale 0 instead of a
 * division by zero.
 */
export function fitBox(
  container: { width: number; height: number },
  width: number,
  height: number,
): FittedBox {
  const scale = width > 0 && height > 0 ? Math.min(container.width / width, container.height / height) : 0;
  return {
    scale,
    width: width * scale,
    height: height * scale,
    left: (container.width - width * scale) / 2,
    top: (container.height - height * scale) / 2,
  };
}

export function useFittedBox(
  container: RefObject<HTMLElement | null>,
  width: number,
  height: number,
): FittedBox {
  const [size, setSize] = useState({ width: 0, height: 0 });
  // The size starts at 0 x 0, so the first render yields scale 0; measuring in a layout effect
  // corrects it before the browser paints.
  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [container]);
  return fitBox(size, width, height);
}
