// Text in a fixed meaning colour (a status, a spot category, a record kind): the colour mixed
// with the theme's text colour, darker in light and lighter in dark, so that small text in it
// stays readable (WCAG AA) on its own tinted background in both palettes. Dots, borders and
// fills keep the colour itself.
export const ink = (color: string): string => `color-mix(in srgb, ${color} var(--ink), var(--text-primary))`;

/**
 * Text on a status's own background: mixed as `ink` on a tint, but kept as it is on an opaque
 * fill (the suspected crash's white-on-deep-red), where mixing in the light palette's dark text
 * would leave it unreadable.
 */
export const inkOn = (color: string, background: string): string => (/^#[0-9a-f]{6}$/i.test(background.trim()) ? color : ink(color));
