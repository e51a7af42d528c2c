/** Material's blue swatch (500); the stylesheets use it as `var(--blue)`, set in theme.css. */
export const BLUE = '#2196F3';
