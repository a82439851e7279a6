// Types of scripts/start-port.mjs for the TypeScript tests of npm start's port choice.
export const DEFAULT_PORT: number;
export function takePortOption(args: string[]): { port: number | null; rest: string[] };
export function portFree(port: number): Promise<boolean>;
export function choosePort(asked: number | null, options: { say: (line: string) => void; usual?: number; isFree?: (port: number) => Promise<boolean> }): Promise<number>;
