// Types of importgraph.mjs for the tests that call it.
export function resolveImport(fromFile: string, specifier: string): string | null;
export function runtimeSpecifiers(file: string, text?: string): string[];
export function importGraph(dir: string): Map<string, string[]>;
export function findCycles(graph: Map<string, string[]>): string[][];
export function loopThrough(graph: Map<string, string[]>, group: string[]): string[];
