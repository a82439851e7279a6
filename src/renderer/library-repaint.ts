// Repaints of one product's card after its own state changed: a progress event, a busy mark, the
// release notes opened or closed. The card's markup is the Library view's; the paint goes
// through the Library's keyed writer, so only what changed is written.
import { cardChangedOnScreen, paintCard } from './library-paint';
import { productById, STATE, type PageFrame } from './state';
import { actionHtml, cardHtml } from './views/library';

/** Repaints one product's card after its own state changed (the whole view when the card is not shown). */
export function repaintCard(id: string, page: PageFrame): void {
  const p = productById(id);
  if (!p || !paintCard(id, cardHtml(p), actionHtml(p))) page.render();
}

/** Keeps the customer's choice for a card's release notes, which the section itself has just followed. */
export function rememberNotesOpen(id: string, open: boolean): void {
  const p = productById(id);
  const before = p ? cardHtml(p) : '';
  STATE.notesOpen[id] = open;
  if (p) cardChangedOnScreen(id, before, cardHtml(p));
}
