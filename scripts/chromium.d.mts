/**
 * Types for locating Chromium; an empty string means nothing was found.
 */
export const INSTALL_CHROMIUM: string;
export function findChromium(): string;
export function onPath(name: string): string;
