// The Node.js that every bundle of the build is written for: the lowest version package.json's
// `engines` allows, as esbuild names it ("node22").
import { readFileSync } from 'node:fs';

const { engines } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const lowest = /(\d+)/.exec(engines?.node ?? '');
if (!lowest) throw new Error('package.json names no Node.js version under engines.');

export const NODE_TARGET = `node${lowest[1]}`;
