/**
 * Types the layer list for TypeScript importers, read-only at both levels.
 */
export declare const mainLayers: readonly (readonly string[])[];
