// The in-page confirmation dialog and the toast, in the shipped page and style sheet.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openPageHost, type PageHost } from '../support/page-host';
import { injectProbe } from './support/probe';
import type { Probe } from './support/probe-entry';

/**
 * The type is taken from the function itself, so the cases below stop compiling when the dialog's
 * options change. NonNullable drops the undefined of an optional parameter.
 */
type Options = NonNullable<Parameters<Probe["uiConfirm"]>[0]>;

// One page serves all these tests, and questions queue behind one another. Each test therefore has
// to answer its question and wait for that answer, or the next one would look at the wrong dialog.
describe('confirmation dialog', () => {
  let host: PageHost;
  before(async () => {
    host = await openPageHost({ session: true });
    await host.page.locator('#app').waitFor();
    await host.page.locator('.card').first().waitFor();
    // The probe lives on the page's window object, so loading the page again would lose it.
    await injectProbe(host.page);
  });
  after(async () => { await host?.close(); });

  /** Asks a question in the page; answer() reads its answer once given. */
  async function ask(options: Options, slot = 'q') {
    await host.page.evaluate(([o, s]) => {
      const w = window as unknown as { kxProbe: Probe; answers: Record<string, boolean | undefined> };
      w.answers ??= {};
      // The slot is emptied first, or answer() would return at once with the reply to an earlier
      // question.
      w.answers[s] = undefined;
      // The promise is deliberately not returned. Otherwise evaluate would wait for the answer,
      // and the test could never go on to give it.
      void w.kxProbe.uiConfirm(o).then((a) => { w.answers[s] = a; });
    }, [options, slot] as [Options, string]);
    await host.page.locator('#modal').waitFor({ state: 'visible' });
    // The key presses in the tests go to whatever has the focus, so they may start only once the
    // dialog has taken it.
    await host.page.waitForFunction(() => document.activeElement?.id === 'modalOk');
  }
  const answer = async (slot = 'q') => {
    // Undefined stands for still open. The check cannot simply ask for a true value, because false
    // is a real answer.
    await host.page.waitForFunction((s) => (window as unknown as { answers: Record<string, unknown> }).answers[s] !== undefined, slot);
    return host.page.evaluate((s) => (window as unknown as { answers: Record<string, boolean> }).answers[s], slot);
  };
  // The dialog has to be hidden both on screen and for assistive technology, so a change that
  // updates only one of the two is noticed.
  const dialogHidden = () => host.page.evaluate(() => document.getElementById('modal')!.hidden
    && document.getElementById('modal')!.getAttribute('aria-hidden') === 'true');

  // Each entry gives the act and the answer expected. The first is the surprising one: Enter
  // confirms even with the focus on Cancel. The backdrop click lands at 8, 8, in the corner of the
  // window and away from the card.
  const ways: Array<[string, () => Promise<void>, boolean]> = [
    ['Enter with the focus on Cancel', async () => { await host.page.focus('#modalCancel'); await host.page.keyboard.press('Enter'); }, true],
    ['Enter on the confirm control', async () => { await host.page.keyboard.press('Enter'); }, true],
    ['a click on the confirm control', async () => { await host.page.click('#modalOk'); }, true],
    ['Escape', async () => { await host.page.keyboard.press('Escape'); }, false],
    ['a click on Cancel', async () => { await host.page.click('#modalCancel'); }, false],
    ['a click on the backdrop', async () => { await host.page.mouse.click(8, 8); }, false],
  ];
  for (const [way, act, want] of ways) {
    it(`${way} answers ${want}`, async () => {
      await ask({ title: 'Continue?', message: 'One question.' });
      await act();
      assert.equal(await answer(), want);
      // Read right after the answer arrives, so the dialog must be hidden by the time the caller
      // hears back.
      assert.equal(await dialogHidden(), true);
      // The key did nothing else: the application screen is still there.
      assert.equal(await host.page.evaluate(() => document.body.dataset.screen), 'app');
    });
  }

  it('a click inside the card that is not a control leaves the question open', async () => {
    await ask({ title: 'Continue?', message: 'Click the text.' });
    await host.page.click('#modalMsg');
    assert.equal(await host.page.isVisible('#modal'), true);
    // The question is still open at this point, and Escape both ends it and shows that it can
    // still be answered.
    await host.page.keyboard.press('Escape');
    assert.equal(await answer(), false);
  });

  it('shows the defaults, keeps the message\'s line breaks and takes the normal look', async () => {
    // Title and label are left out so that the defaults show, and the line break is there to be
    // measured below.
    await ask({ message: 'First line\nSecond line' });
    assert.equal(await host.page.textContent('#modalTitle'), 'Are you sure?');
    assert.equal(await host.page.textContent('#modalOk'), 'Confirm');
    const look = await host.page.evaluate(() => {
      const card = getComputedStyle(document.getElementById('modalCard')!);
      const msg = document.getElementById('modalMsg')!;
      // The height stands in for the line break: above 30 pixels the text takes up two lines,
      // where a collapsed break would leave one.
      return { maxWidth: card.maxWidth, align: getComputedStyle(msg).textAlign, lines: msg.getClientRects()[0].height > 30 };
    });
    assert.deepEqual(look, { maxWidth: '400px', align: 'center', lines: true });
    await host.page.keyboard.press('Escape');
    await answer();
  });

  it('takes the wide explaining look when asked', async () => {
    // The blank line makes this a text of several paragraphs, the kind that the wider,
    // left-aligned and scrolling card is for.
    await ask({ title: 'Couldn\'t finish installing Kestrix Dermara', message: 'A long explanation.\n\nWith paragraphs.', explain: true, confirmLabel: 'Show me the files' });
    const look = await host.page.evaluate(() => ({
      maxWidth: getComputedStyle(document.getElementById('modalCard')!).maxWidth,
      align: getComputedStyle(document.getElementById('modalMsg')!).textAlign,
      overflow: getComputedStyle(document.getElementById('modalMsg')!).overflowY,
    }));
    assert.deepEqual(look, { maxWidth: '470px', align: 'left', overflow: 'auto' });
    await host.page.keyboard.press('Escape');
    await answer();
  });

  // Without a danger option, the look follows from the words of the question. The first and third
  // cases share title and label, so only the explicit false turns the control from danger to
  // primary.
  const looks: Array<[Options, 'danger' | 'primary']> = [
    [{ title: 'Remove Kestrix Dermara?', message: 'The plugin will be deleted from this machine.', confirmLabel: 'Remove' }, 'danger'],
    [{ title: 'Sign out of Kestrix Manager?', confirmLabel: 'Sign out' }, 'danger'],
    [{ title: 'Remove Kestrix Dermara?', confirmLabel: 'Remove', danger: false }, 'primary'],
    [{ title: 'Install Kestrix Dermara?', confirmLabel: 'Install' }, 'primary'],
  ];
  for (const [options, want] of looks) {
    it(`"${options.confirmLabel}" on "${options.title}"${options.danger === false ? ' with danger off' : ''} takes the ${want} look`, async () => {
      await ask(options);
      const colour = await host.page.evaluate(() => getComputedStyle(document.getElementById('modalOk')!).backgroundColor);
      // Browsers report computed colours as rgb values, so the expected ones are written that way.
      // A change of these colours in the style sheet has to be repeated here.
      assert.equal(colour, want === 'danger' ? 'rgb(207, 58, 63)' : 'rgb(240, 166, 58)');
      assert.equal(await host.page.textContent('#modalOk'), options.confirmLabel);
      await host.page.keyboard.press('Escape');
      await answer();
    });
  }

  it('keeps the focus inside while it is open, and gives it back afterwards', async () => {
    // The focus is put on a known control first, so there is something definite to give it back
    // to.
    await host.page.focus('#refresh');
    await ask({ title: 'Continue?' });
    const seen = new Set<string>();
    // Three steps in each direction are more than the two controls, so the focus has to wrap
    // around at both ends.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Tab']) {
      await host.page.keyboard.press(key);
      seen.add(await host.page.evaluate(() => document.activeElement?.id ?? ''));
    }
    // Focus on anything else would add its id to the set, or an empty string for an element
    // without one.
    assert.deepEqual([...seen].sort(), ['modalCancel', 'modalOk']);
    // Nothing behind the backdrop can be clicked or focused meanwhile.
    assert.equal(await host.page.evaluate(() => (document.getElementById('app') as HTMLElement).inert), true);
    await host.page.keyboard.press('Escape');
    await answer();
    assert.equal(await host.page.evaluate(() => document.activeElement?.id), 'refresh');
    assert.equal(await host.page.evaluate(() => (document.getElementById('app') as HTMLElement).inert), false);
  });

  it('a second question waits for the first, and each answer reaches its own question', async () => {
    await ask({ title: 'First question?' }, 'first');
    // Asked directly, because the waits in ask() would already be satisfied by the first dialog,
    // which is still open.
    await host.page.evaluate(() => {
      const w = window as unknown as { kxProbe: Probe; answers: Record<string, boolean | undefined> };
      void w.kxProbe.uiConfirm({ title: 'Second question?' }).then((a) => { w.answers.second = a; });
    });
    assert.equal(await host.page.textContent('#modalTitle'), 'First question?');
    await host.page.keyboard.press('Escape');
    assert.equal(await answer('first'), false);
    await host.page.waitForFunction(() => document.getElementById('modalTitle')?.textContent === 'Second question?');
    await host.page.waitForFunction(() => document.activeElement?.id === 'modalOk');
    // Escape belonged to the first question alone; the second is now on screen and has no answer
    // yet.
    assert.equal(await host.page.evaluate(() => (window as unknown as { answers: Record<string, unknown> }).answers.second), undefined);
    await host.page.keyboard.press('Enter');
    // The two answers differ, false and then true, so a mix-up between the questions would show.
    assert.equal(await answer('second'), true);
  });

  it('a removal question has the danger look: a red confirm control, the question and its words in the card', async () => {
    // Everything is measured in one call. The inside field compares the edges of the control with
    // those of the card, so a control that spills over any side is caught.
    const look = () => host.page.evaluate(() => {
      const ok = document.getElementById('modalOk')!;
      const card = document.getElementById('modalCard')!.getBoundingClientRect();
      const box = ok.getBoundingClientRect();
      return {
        danger: ok.classList.contains('btn-danger'), primary: ok.classList.contains('btn-primary'),
        background: getComputedStyle(ok).backgroundColor,
        label: ok.textContent, title: document.getElementById('modalTitle')!.textContent, message: document.getElementById('modalMsg')!.textContent,
        inside: box.left >= card.left && box.right <= card.right && box.top >= card.top && box.bottom <= card.bottom,
      };
    });
    // A throwaway element turns the style sheet's danger variable into the computed form that
    // backgroundColor has, so the two can be compared. It is removed before the dialog opens.
    const red = await host.page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--danger)';
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
    await ask({ title: 'Remove Kestrix Dermara?', message: 'The plugin will be deleted from this machine. You can install it again at any time.', confirmLabel: 'Remove' });
    assert.deepEqual(await look(), {
      danger: true, primary: false, background: red, label: 'Remove', title: 'Remove Kestrix Dermara?',
      message: 'The plugin will be deleted from this machine. You can install it again at any time.', inside: true,
    });
    await host.screenshot('dialog-remove');
    await host.page.keyboard.press('Escape');
    await answer();
    // A question with no danger in its words takes the ordinary confirm control.
    await ask({ title: 'Refresh the Library?', confirmLabel: 'Refresh' });
    const plain = await look();
    assert.deepEqual([plain.danger, plain.primary], [false, true]);
    // The class alone could be right while the style is not, so the painted colour is compared as
    // well.
    assert.notEqual(plain.background, red);
    await host.page.keyboard.press('Escape');
    await answer();
  });
});

describe('toast', () => {
  let host: PageHost;
  before(async () => {
    host = await openPageHost({ session: true, clock: true });
    await host.page.locator('#app').waitFor();
    await injectProbe(host.page);
    // The clock is stopped a second ahead of the page's present time, as it can only be moved
    // forward. From then on time passes only through runFor, which makes checks to the millisecond
    // possible.
    await host.page.clock.pauseAt(await host.page.evaluate(() => Date.now() + 1000));
  });
  after(async () => { await host?.close(); });

  // This class is what makes the toast visible; its text stays readable either way, so the text
  // alone proves nothing about being shown.
  const shown = () => host.page.evaluate(() => document.getElementById('toast')!.classList.contains('show'));
  const toast = (t: string) => host.page.evaluate((x) => (window as unknown as { kxProbe: Probe }).kxProbe.toast(x), t);

  it('shows a line for 3800 ms; a new one replaces the text and restarts the time', async () => {
    await toast('First message.');
    assert.equal(await host.page.textContent('#toast'), 'First message.');
    assert.equal(await shown(), true);
    // The first toast would end at 3800. The second comes at 3000 and so must last until 6800.
    await host.page.clock.runFor(3000);
    await toast('Second message.');
    assert.equal(await host.page.textContent('#toast'), 'Second message.');
    // This reaches 6799, well past the first toast's end, so a timer left running from it would
    // have hidden the second too early.
    await host.page.clock.runFor(3799);
    assert.equal(await shown(), true);
    // The one millisecond left completes the second toast's 3800 and hides it.
    await host.page.clock.runFor(1);
    assert.equal(await shown(), false);
  });

  it('takes no clicks', async () => {
    await toast('Over the content.');
    // With this style, clicks pass through the toast to whatever lies under it.
    assert.equal(await host.page.evaluate(() => getComputedStyle(document.getElementById('toast')!).pointerEvents), 'none');
  });
});
