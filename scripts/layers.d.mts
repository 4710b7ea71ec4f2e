/**
 * Types the layer checker for TypeScript callers; a layer's rank is its index in the outer array.
 */
export interface Layer {
  name: string;
  paths: string[];
}
export const SERVICE_LAYERS: Layer[][];
export function importsOf(text: string): string[];
export function layerOf(ranks: Layer[][], module: string): { rank: number; name: string } | null;
export function checkModules(ranks: Layer[][], modules: Map<string, string>): string[];
/**
 * Reads the modules under root from disk, and falls back to SERVICE_LAYERS when ranks is omitted.
 */
export function checkTree(root: string, ranks?: Layer[][]): string[];
