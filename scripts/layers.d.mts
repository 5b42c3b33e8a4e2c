/**
 * Typed face of the layer check: checkers return one message per broken rule, so an empty array
 * means a pass.
 */
export const LAYERS: Record<string, string[]>;
export const KNOWN_CYCLES: Array<{ files: string[]; reason: string }>;
export function layerOf(file: string): string | undefined;
export function importsOf(text: string): Array<{ specifier: string; typeOnly: boolean }>;
export function checkLayers(files: Record<string, string>): string[];
export function checkRepository(root: string): string[];
