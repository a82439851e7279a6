// Two of the window's changes to the plugin folders at once, through the real request table: the
// second waits for the first (its card told so), then runs; the two are never inside at once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { managerFixture, type ManagerFixture } from '../support/manager-fixture';
import { okAnswer } from '../support/answers';

let m: ManagerFixture;
// The elevated copy of the first install is held open until the test lets it go.
let hold: Promise<void> = Promise.resolve();
let elevating = 0;
let mostElevating = 0;
let elevations = 0;

before(async () => {
  m = await managerFixture({
    aroundElevation: async (elevate) => {
      elevations += 1;
      elevating += 1;
      mostElevating = Math.max(mostElevating, elevating);
      try {
        await hold;
        return await elevate();
      } finally {
        elevating -= 1;
      }
    },
  });
  const catalog = await m.invoke('getCatalog', '');
  assert.equal(catalog.source, 'network', String(catalog.error));
});
after(async () => { await m.stop(); });

/** Waits (without a clock) until `ready` holds. */
async function until(ready: () => boolean): Promise<void> {
  while (!ready()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The most products inside a change at once, read from the events in their order: a product is
 * inside from its first event other than "waiting" until its "done" or "error".
 */
function mostInside(events: Array<{ id: string; phase: string }>): number {
  const inside = new Set<string>();
  let most = 0;
  for (const e of events) {
    if (e.phase === 'done' || e.phase === 'error') inside.delete(e.id);
    else if (e.phase !== 'waiting') inside.add(e.id);
    most = Math.max(most, inside.size);
  }
  return most;
}

const FIRST = 'emulsa-pro';
const SECOND = 'dermara';

describe('two changes from the window at once', () => {
  const starts: Array<{ name: string; apart: (first: Promise<unknown>) => Promise<void> }> = [
    { name: '30 ms apart', apart: () => new Promise((resolve) => setTimeout(resolve, 30)) },
    { name: 'at the same moment', apart: async () => {} },
  ];
  for (const start of starts) {
    test(`${start.name}: the second waits with its card saying so, and both are done in turn`, async () => {
      const seen = m.progress().length;
      elevations = 0;
      mostElevating = 0;
      let letGo = () => {};
      hold = new Promise<void>((resolve) => { letGo = resolve; });
      const first = m.invoke('install', FIRST, m.token);
      const secondStarted = start.apart(first).then(() => m.invoke('install', SECOND, m.token));
      // The first is at its elevated copy, and the second has said what it does, before the copy goes on.
      await until(() => elevations >= 1 && m.progress().slice(seen).some((e) => e.id === SECOND));
      letGo();
      const [one, two] = await Promise.all([first, secondStarted]);
      assert.equal(okAnswer(one).installed, true);
      assert.equal(okAnswer(two).installed, true);

      const events = m.progress().slice(seen);
      assert.equal(mostInside(events), 1, events.map((e) => `${e.id}:${e.phase}`).join(' '));
      assert.equal(mostElevating, 1);
      const second = events.filter((e) => e.id === SECOND);
      assert.deepEqual(second[0], { id: SECOND, phase: 'waiting', pct: 0 });
      assert.equal(second.filter((e) => e.phase === 'waiting').length, 1);
      // Everything of the first comes before anything the second does after its wait.
      const firstDone = events.findIndex((e) => e.id === FIRST && e.phase === 'done');
      const secondWorks = events.findIndex((e) => e.id === SECOND && e.phase !== 'waiting');
      assert.ok(firstDone >= 0 && firstDone < secondWorks, events.map((e) => `${e.id}:${e.phase}`).join(' '));

      hold = Promise.resolve();
      for (const id of [FIRST, SECOND]) okAnswer(await m.invoke('uninstall', id));
    });
  }

  test('a removal asked for during an install waits, then shows its removing state and is done', async () => {
    hold = Promise.resolve();
    assert.equal(okAnswer(await m.invoke('install', SECOND, m.token)).installed, true);
    const seen = m.progress().length;
    elevations = 0;
    let letGo = () => {};
    hold = new Promise<void>((resolve) => { letGo = resolve; });
    const install = m.invoke('install', FIRST, m.token);
    await until(() => elevations >= 1);
    const removal = m.invoke('uninstall', SECOND);
    await until(() => m.progress().slice(seen).some((e) => e.id === SECOND));
    letGo();
    assert.equal(okAnswer(await install).installed, true);
    okAnswer(await removal);
    const second = m.progress().slice(seen).filter((e) => e.id === SECOND).map((e) => e.phase);
    assert.deepEqual(second, ['waiting', 'remove']);
    hold = Promise.resolve();
    okAnswer(await m.invoke('uninstall', FIRST));
  });
});
