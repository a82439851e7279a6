// Types of scripts/node-target.mjs for the TypeScript tests.
export const NODE_TARGET: string;
