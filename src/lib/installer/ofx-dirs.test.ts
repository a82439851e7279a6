/*
 * Checks the location lists as pure functions of platform, environment and home, so Windows, macOS
 * and Linux answers can be compared on any machine. The expected arrays fix the order as well as
 * the content, since callers walk the folders in that order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ofxCacheRoots, ofxDirsAll, ofxDirsWin } from './ofx-dirs';

/**
 * Fixes everything but the environment, so each case differs only in the variables it sets.
 */
const win = (env: NodeJS.ProcessEnv) => ({ platform: 'win32' as const, env, home: 'C:\\Users\\ana', tmp: 'C:\\Temp' });

// The built-in common folder comes last, after the three variables. In the first case two
// variables and that default give the same text, so four sources leave two entries. The comparison
// is case-sensitive, so a lower-case spelling stays as a second entry.
test('ofxDirsWin keeps the order and lists identical text once', () => {
  const cases: Array<[string, NodeJS.ProcessEnv, string[]]> = [
    ['64-bit machine with equal values', {
      CommonProgramW6432: 'C:\\Program Files\\Common Files',
      CommonProgramFiles: 'C:\\Program Files\\Common Files',
      'CommonProgramFiles(x86)': 'C:\\Program Files (x86)\\Common Files',
    }, ['C:\\Program Files\\Common Files\\OFX\\Plugins', 'C:\\Program Files (x86)\\Common Files\\OFX\\Plugins']],
    ['letter case makes a separate entry', { CommonProgramW6432: 'c:\\program files\\common files' },
      ['c:\\program files\\common files\\OFX\\Plugins', 'C:\\Program Files\\Common Files\\OFX\\Plugins']],
    ['empty values are skipped', { CommonProgramW6432: '', CommonProgramFiles: 'D:\\CF', 'CommonProgramFiles(x86)': '' },
      ['D:\\CF\\OFX\\Plugins', 'C:\\Program Files\\Common Files\\OFX\\Plugins']],
    ['nothing set', {}, ['C:\\Program Files\\Common Files\\OFX\\Plugins']],
  ];
  for (const [name, env, want] of cases) assert.deepEqual(ofxDirsWin(win(env)), want, name);
});

test('ofxDirsAll per platform', () => {
  assert.deepEqual(ofxDirsAll({ platform: 'darwin', env: {} }), ['/Library/OFX/Plugins']);
  assert.deepEqual(ofxDirsAll({ platform: 'linux', env: {} }), ['/usr/OFX/Plugins']);
  assert.deepEqual(ofxDirsAll(win({ CommonProgramFiles: 'D:\\CF' })),
    ['D:\\CF\\OFX\\Plugins', 'C:\\Program Files\\Common Files\\OFX\\Plugins']);
});

test('ofxCacheRoots per platform', () => {
  assert.deepEqual(ofxCacheRoots({ platform: 'darwin', env: {}, home: '/Users/ana' }), [
    '/Users/ana/Library/Application Support/Blackmagic Design',
    '/Users/ana/Library/Preferences/Blackmagic Design',
  ]);
  assert.deepEqual(ofxCacheRoots(win({ APPDATA: 'C:\\R', LOCALAPPDATA: 'C:\\L' })),
    ['C:\\R\\Blackmagic Design', 'C:\\L\\Blackmagic Design']);
  // A variable that is not set drops its root; joining an empty value would give a relative path
  // instead.
  assert.deepEqual(ofxCacheRoots(win({ LOCALAPPDATA: 'C:\\L' })), ['C:\\L\\Blackmagic Design']);
  assert.deepEqual(ofxCacheRoots(win({})), []);
  assert.deepEqual(ofxCacheRoots({ platform: 'linux', env: {}, home: '/home/ana' }), ['/home/ana/.local/share/DaVinciResolve']);
  assert.deepEqual(ofxCacheRoots({ platform: 'linux', env: { XDG_DATA_HOME: '/data/ana' }, home: '/home/ana' }), ['/data/ana/DaVinciResolve']);
  // A relative XDG_DATA_HOME is ignored in favour of the default below the home folder; used as it
  // stands, it would depend on the working directory.
  assert.deepEqual(ofxCacheRoots({ platform: 'linux', env: { XDG_DATA_HOME: 'rel' }, home: '/home/ana' }), ['/home/ana/.local/share/DaVinciResolve']);
  // A platform without a known cache location gives an empty list, so a walk over the roots finds
  // nothing.
  assert.deepEqual(ofxCacheRoots({ platform: 'freebsd', env: {}, home: '/home/ana' }), []);
});
