/** Where the compiled code of `file` (whose bytes are `bytes`) is kept. */
export function compiledCodeFile(file: string, bytes: Uint8Array): string;
/** Runs `file` as CommonJS from its compiled code where there is some V8 takes. */
export function runCoreScript(file: string): Promise<{ exports: Record<string, unknown>; usedCompiledCode: boolean; keepCompiledCode: () => void }>;
