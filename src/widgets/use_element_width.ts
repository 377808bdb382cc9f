/*
 * Measures the element before the first paint and again on each observed resize; until then the
 * window's width stands in.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** The laid-out width of an element, kept current by a resize observer. */
export function useElementWidth<E extends HTMLElement>(): [RefObject<E | null>, number] {
  const ref = useRef<E | null>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  // Runs at mount only, so the ref has to be attached by the first commit.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}
