// How the Library is written into the content area: the notes, the cards keyed by product and
// the closing hint, each replaced only when its markup changed, and a busy card's action column
// on its own. Whatever holds the focus stays focused; a control whose card was written anew
// hands the focus to its counterpart in the new card.
import { contentArea, paintHeader } from './frame';
import { bindGlyphFallbacks } from './helpers';
import { keyedElement, keyedMarkup, noteWritten, rewriteKeyed, writeKeyed, type KeyedPart } from './keyed';

/** What the Library view draws, as markup. */
export interface LibraryPaint {
  heading: string;
  tagline: string;
  /** The notes above the cards; empty for none. */
  notes: string;
  /** One part per product, keyed by its id, in catalog order. */
  cards: readonly KeyedPart[];
  /** The markup of the action column inside the card at this index. */
  actionOf: (index: number) => string;
  hint: string;
}

const CARDS = 'cards';
const CARDS_HTML = '<div class="cards"></div>';

// By card element: the action column's markup inside the card markup last written into it, so
// that a progress event can tell whether only the column changed.
const COLUMNS = new WeakMap<Element, { card: string; action: string }>();

function cardsBox(): Element | null {
  const content = contentArea();
  return content ? keyedElement(content, CARDS) : null;
}

/** Whether the content area shows the Library's cards (and not a spinner or another view). */
export function libraryShown(): boolean {
  return cardsBox() !== null;
}

function columnOf(card: Element | null, id: string): HTMLElement | null {
  return card?.querySelector<HTMLElement>(`[data-act="${CSS.escape(id)}"]`) ?? null;
}

/** Focuses the first control of a product's column, or the column itself while it has none. */
function focusColumn(column: HTMLElement): void {
  const control = column.querySelector<HTMLElement>('button:not(:disabled)');
  (control ?? column).focus({ preventScroll: true });
}

const FOCUSABLE = 'button:not(:disabled), summary, [href], [tabindex]:not([tabindex="-1"])';

/** Where the focus is on the cards, told in terms that survive the card being written anew. */
interface FocusMark {
  node: HTMLElement;
  product: string;
  action: string | null;
  inColumn: boolean;
  /** Its place among the card's focusable elements (-1 when it is not one of them). */
  place: number;
}

function focusMark(box: Element): FocusMark | null {
  const node = document.activeElement;
  if (!(node instanceof HTMLElement) || !box.contains(node)) return null;
  const card = node.closest('.card');
  const column = card?.querySelector<HTMLElement>('[data-act]');
  const product = column?.dataset.act;
  if (!card || !column || product === undefined) return null;
  return {
    node,
    product,
    action: node.dataset.do ? `[data-do="${CSS.escape(node.dataset.do)}"][data-id="${CSS.escape(node.dataset.id ?? '')}"]` : null,
    inColumn: column.contains(node),
    place: Array.from(card.querySelectorAll(FOCUSABLE)).indexOf(node),
  };
}

/** Puts the focus back when the element that held it was written over; a kept element keeps it. */
function restoreFocus(box: Element, mark: FocusMark | null): void {
  if (!mark || (mark.node.isConnected && document.activeElement === mark.node)) return;
  const card = keyedElement(box, mark.product);
  const column = columnOf(card, mark.product);
  if (!card || !column) return;
  const same = mark.action ? card.querySelector<HTMLElement>(`${mark.action}:not(:disabled)`) : null;
  const placed = !mark.inColumn && mark.place >= 0 ? card.querySelectorAll<HTMLElement>(FOCUSABLE)[mark.place] : undefined;
  const target = same ?? placed;
  if (target) target.focus({ preventScroll: true });
  else focusColumn(column);
}

/** Writes the Library into the content area, replacing only the parts whose markup changed. */
export function paintLibrary(paint: LibraryPaint): void {
  paintHeader(paint.heading, paint.tagline);
  const content = contentArea();
  if (!content) return;
  const before = cardsBox();
  const mark = before ? focusMark(before) : null;
  const regions: KeyedPart[] = [];
  if (paint.notes) regions.push({ key: 'notes', html: paint.notes });
  regions.push({ key: CARDS, html: CARDS_HTML }, { key: 'hint', html: paint.hint });
  writeKeyed(content, regions);
  const box = cardsBox();
  if (!box) return;
  for (const { index, node } of writeKeyed(box, paint.cards)) {
    bindGlyphFallbacks(node);
    COLUMNS.set(node, { card: paint.cards[index].html, action: paint.actionOf(index) });
  }
  restoreFocus(box, mark);
}

/**
 * Tells that a card on screen went from one markup to another by itself (a release-notes
 * section the customer opened or closed), so that the next repaint does not write it again.
 * When the card on screen is not the `from` markup, something else waits to be drawn on it and
 * nothing is recorded.
 */
export function cardChangedOnScreen(id: string, from: string, to: string): void {
  const box = cardsBox();
  const node = box ? keyedElement(box, id) : null;
  if (!box || !node || keyedMarkup(box, id) !== from) return;
  noteWritten(box, id, to);
  const last = COLUMNS.get(node);
  if (last) COLUMNS.set(node, { card: to, action: last.action });
}

/** The parts before and after a region's markup inside a whole, or null when it is not found there. */
function around(whole: string, region: string): [string, string] | null {
  const at = whole.indexOf(region);
  return at < 0 ? null : [whole.slice(0, at), whole.slice(at + region.length)];
}

function onlyColumnChanged(node: Element, written: string, card: string, action: string): boolean {
  const last = COLUMNS.get(node);
  if (!last || last.card !== written) return false;
  const was = around(written, last.action);
  const now = around(card, action);
  return !!was && !!now && was[0] === now[0] && was[1] === now[1];
}

/**
 * Repaints one product's card after its own state changed (a progress event, the busy mark):
 * only its action column when nothing else on the card differs, else the card alone. Answers
 * false when the card is not on screen, for the caller to draw the whole view.
 */
export function paintCard(id: string, card: string, action: string): boolean {
  const box = cardsBox();
  const node = box ? keyedElement(box, id) : null;
  const written = box ? keyedMarkup(box, id) : null;
  const column = columnOf(node, id);
  if (!box || !node || written === null || !column) return false;
  if (written === card) return true;
  const mark = focusMark(box);
  let now: Element | null = node;
  if (onlyColumnChanged(node, written, card, action)) {
    column.innerHTML = action;
    noteWritten(box, id, card);
  } else {
    now = rewriteKeyed(box, id, card);
    if (now) bindGlyphFallbacks(now);
  }
  if (now) COLUMNS.set(now, { card, action });
  restoreFocus(box, mark);
  return true;
}
