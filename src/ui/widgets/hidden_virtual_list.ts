import { measureElement, observeElementRect, type Virtualizer } from '@tanstack/react-virtual';

/**
 * For a virtual list that a page above it can hide (display: none).
 *
 * A page that measures nothing (it is hidden, or has no layout) still lays out a screenful of rows.
 * A hidden list loses its scroll position unseen; shown again, it scrolls once, so that its rows follow
 * where it is rather than stay laid out for where it was.
 */
export const observeRect: typeof observeElementRect = (instance, cb) => {
  const el = instance.scrollElement;
  let hidden = false;
  let shownAt = 0;
  const onScroll = () => {
    if (el && el.clientHeight > 0) shownAt = el.scrollTop;
  };
  el?.addEventListener('scroll', onScroll, { passive: true });
  const stop = observeElementRect(instance, (rect) => {
    if (rect.height === 0) hidden = true;
    else if (hidden) {
      hidden = false;
      if (el && Math.abs(el.scrollTop - shownAt) > 1) el.scrollTop = shownAt;
    }
    cb({ width: rect.width || window.innerWidth, height: rect.height || window.innerHeight });
  });
  return () => {
    el?.removeEventListener('scroll', onScroll);
    stop?.();
  };
};

/**
 * A row of a hidden list measures 0: taken as it is, the list would fit every row into its height,
 * lay out the next ones and measure them again, without end, and find its rows moved when shown.
 * Such a row keeps the size `kept` gives for its index.
 */
export function measureRow(
  kept: (index: number, instance: Virtualizer<HTMLElement, Element>) => number,
): typeof measureElement<Element> {
  return (element, entry, instance) => {
    const size = measureElement(element, entry, instance);
    if (size > 0) return size;
    return kept(Number(element.getAttribute('data-index')), instance as Virtualizer<HTMLElement, Element>);
  };
}
