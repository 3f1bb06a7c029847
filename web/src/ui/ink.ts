// Text in a fixed meaning colour (a status, a spot category, a record kind): the colour mixed
// with the theme's text colour, darker in light and lighter in dark, so that small text in it
// stays readable (WCAG AA) on its own tinted background in both palettes. Dots, borders and
// fills keep the colour itself.
export const ink = (color: string): string => `color-mix(in srgb, ${color} var(--ink), var(--text-primary))`;
