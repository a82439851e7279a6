// The folders of the way to the Windows kept copies that the elevated script makes and checks:
// the Manager's own three below ProgramData, never ProgramData itself (which every account may
// add folders to, and which the Manager does not own), nor a drive's root.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { winKeptChain } from './kept-copy-win32';

describe('the Windows kept copies\' own folders', () => {
  const cases: Array<[string, string[]]> = [
    ['C:\\ProgramData\\Kestrix\\Manager\\Kept Plugins', ['C:\\ProgramData\\Kestrix', 'C:\\ProgramData\\Kestrix\\Manager', 'C:\\ProgramData\\Kestrix\\Manager\\Kept Plugins']],
    ['D:\\Data\\Kestrix\\Manager\\Kept Plugins', ['D:\\Data\\Kestrix', 'D:\\Data\\Kestrix\\Manager', 'D:\\Data\\Kestrix\\Manager\\Kept Plugins']],
    ['C:\\Kept\\Plugins', ['C:\\Kept', 'C:\\Kept\\Plugins']],
  ];
  for (const [dir, chain] of cases) it(dir, () => assert.deepEqual(winKeptChain(dir), chain));
});
