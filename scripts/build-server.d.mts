// Types of build-server.mjs, for the tests and benches that start the compiled server.

export const SERVER_BUILD: string;
export const SERVER_MAIN: string;
export function serverBuildIsStale(): boolean;
export function buildServer(outdir?: string): Promise<unknown>;
export function buildServerIfStale(): Promise<void>;
export function builtBefore(built: string, sources: string[]): boolean;
