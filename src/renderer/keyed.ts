// Writes a list of keyed parts into a container so that a repaint touches only the parts whose
// markup changed: each part's element is remembered with the markup last written for its key,
// an unchanged part keeps its element (and with it the focus, a scroll position, an open
// release-notes section), and a changed one is replaced by an element made from its new markup.

/** One part of a container: its key (a product id, a region name) and its markup, one element. */
export interface KeyedPart {
  key: string;
  html: string;
}

interface Written {
  node: Element;
  html: string;
}

// By container: what was written into it, by key. A container that is replaced goes with its map.
const WRITTEN = new WeakMap<Element, Map<string, Written>>();

/** The element a part's markup describes; markup of several nodes is kept together in one box. */
function elementOf(html: string): Element {
  const template = document.createElement('template');
  template.innerHTML = html.trim();
  const nodes = template.content.childNodes;
  const only = template.content.firstElementChild;
  if (only && nodes.length === 1) return only;
  const box = document.createElement('div');
  box.style.display = 'contents';
  box.append(template.content);
  return box;
}

/** A part's element as last written, when it is still in its container. */
function liveEntry(parent: Element, key: string): Written | null {
  const entry = WRITTEN.get(parent)?.get(key);
  return entry && entry.node.parentNode === parent ? entry : null;
}

/** A part written anew by `writeKeyed`: its place in the parts and its new element. */
export interface FreshPart {
  index: number;
  node: Element;
}

/**
 * Brings a container's children in line with the parts, in their order: a part whose markup is
 * the one last written keeps its element; any other part gets a new element, written where its
 * old one stood; children that belong to no part (another view's, a removed product's) go.
 * Answers the parts written anew, for whatever must be armed on them.
 */
export function writeKeyed(parent: Element, parts: readonly KeyedPart[]): FreshPart[] {
  const before = WRITTEN.get(parent);
  const after = new Map<string, Written>();
  const fresh: FreshPart[] = [];
  let cursor: ChildNode | null = parent.firstChild;
  for (let index = 0; index < parts.length; index++) {
    const { key, html } = parts[index];
    if (after.has(key)) continue;
    const entry = before?.get(key);
    const old = entry && entry.node.parentNode === parent ? entry.node : null;
    let node = old && entry?.html === html ? old : null;
    if (!node) {
      node = elementOf(html);
      fresh.push({ index, node });
      if (old && old === cursor) {
        // The common case: the part changed in place, one replacement.
        old.replaceWith(node);
        cursor = node;
      } else {
        old?.remove();
      }
    }
    if (node === cursor) cursor = node.nextSibling;
    else parent.insertBefore(node, cursor);
    after.set(key, { node, html });
  }
  // Everything placed sits before the cursor; what follows it belongs to no part.
  while (cursor) {
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
  WRITTEN.set(parent, after);
  return fresh;
}

/** The element written for a key, while it is still in its container; null otherwise. */
export function keyedElement(parent: Element, key: string): Element | null {
  return liveEntry(parent, key)?.node ?? null;
}

/** The markup last written for a key, while its element is still in its container; null otherwise. */
export function keyedMarkup(parent: Element, key: string): string | null {
  return liveEntry(parent, key)?.html ?? null;
}

/**
 * Records that a part's element was brought in line with new markup by a smaller write of its
 * own (one region inside it), so the next full write compares against what is on screen.
 */
export function noteWritten(parent: Element, key: string, html: string): void {
  const entry = liveEntry(parent, key);
  if (entry) entry.html = html;
}

/** Replaces one part's element with one made from its markup; answers it, or null when the key has none. */
export function rewriteKeyed(parent: Element, key: string, html: string): Element | null {
  const entry = liveEntry(parent, key);
  if (!entry) return null;
  const node = elementOf(html);
  entry.node.replaceWith(node);
  entry.node = node;
  entry.html = html;
  return node;
}
