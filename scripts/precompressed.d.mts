/*
 * Types the compressing build plugin for Vite configs written in TypeScript.
 */
import type { Plugin } from 'vite';

export function precompressed(): Plugin;
