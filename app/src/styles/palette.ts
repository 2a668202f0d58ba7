/** The theme's colours for drawings CSS variables cannot reach (the share poster's canvas, map marker pictures); the same values as base.css. */
export const BRAND_GREEN = '#19be6b';
export const BRAND_GREEN_LIGHT = '#3cc51f';
export const ACCENT_ORANGE = '#f29100';
