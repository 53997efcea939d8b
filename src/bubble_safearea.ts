// The screen corner the time bubble takes while a renter has time, as the space the screens shown under
// it keep free of controls: CSS custom properties set on a screen's root and read by its styles.
import type { CSSProperties } from 'react';
import { smallBubbleSize } from './lockscreen_sizing';

/** Space between the bubble and the nearest control, in logical pixels. */
export const BUBBLE_MARGIN = 8;

export interface BubbleSafeArea {
  /** The bubble's height and the margin: a corner control sits this far down or lower. */
  top: number;
  /** The bubble's width and the margin: a control in the top band stays this far from the right edge. */
  right: number;
}

/** The bubble's rectangle in the top-right corner, grown by the margin. */
export function bubbleSafeArea(): BubbleSafeArea {
  const { width, height } = smallBubbleSize();
  return { top: height + BUBBLE_MARGIN, right: width + BUBBLE_MARGIN };
}

/** The safe area as `--bubble-safe-top` and `--bubble-safe-right`, for a screen's root element. */
export function bubbleSafeStyle(): CSSProperties {
  const area = bubbleSafeArea();
  return {
    '--bubble-safe-top': `${area.top}px`,
    '--bubble-safe-right': `${area.right}px`,
  } as CSSProperties;
}
