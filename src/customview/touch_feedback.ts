/**
 * Spread onto a tappable element so that its :active style shows on a touch:
 * WebKit applies :active only where a touch listener is present. The listener
 * is passive, so it never holds up scrolling.
 */
export const activeOnTouch = { onTouchstartPassive: (): void => {} } as Record<string, unknown>
