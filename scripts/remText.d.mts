/*
 * Types the px-to-rem plugin; with the default `rootPx` of 16, 24px becomes 1.5rem.
 */
import type { Plugin } from 'postcss';

export function remText(options?: { rootPx?: number }): Plugin;
