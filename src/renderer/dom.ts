// The page's few DOM routines: find an element, escape a value where it is placed in markup,
// and one delegated binder that runs the action a control names in its data-do attribute (or,
// for a field, in data-enter, data-input and data-paste).

/** The element with this id, or null. */
export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Text safe to place in markup, attribute values included (always written in double quotes). */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  // Most values need nothing: a test is far cheaper than a replace, at a thousand cards a paint.
  if (!MARKUP_CHARACTER.test(text)) return text;
  return text.replace(MARKUP_CHARACTERS, (c) => ESCAPED[c]);
}

const MARKUP_CHARACTER = /[<>&"]/;
const MARKUP_CHARACTERS = /[<>&"]/g;
const ESCAPED: Readonly<Record<string, string>> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' };

/** What a control's action is handed: the control itself, its data-id ("" when it has none), and the event. */
export type Action = (control: HTMLElement, id: string, event: Event) => void;

/** Which attribute names the action of each event the binder hears. */
const ROUTES = [
  ['click', 'do'],
  ['keydown', 'enter'],
  ['input', 'input'],
  ['paste', 'paste'],
] as const;

/**
 * Binds one listener per kind of event to a region: a click on (or inside) an element with
 * `data-do` runs the action of that name; Enter in a field with `data-enter`, an edit of a field
 * with `data-input` and a paste into one with `data-paste` run theirs. Markup drawn into the
 * region later needs no binding of its own, so a repaint never leaves a stale listener or a
 * control without one. A checkbox's click comes after its box has changed, so its action reads
 * the new state.
 */
export function bindActions(region: HTMLElement | null, actions: Readonly<Record<string, Action>>): void {
  if (!region) return;
  for (const [type, attribute] of ROUTES) {
    region.addEventListener(type, (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>(`[data-${attribute}]`) : null;
      if (!target || !region.contains(target)) return;
      const action = actions[target.dataset[attribute] ?? ''];
      if (!action || (target instanceof HTMLButtonElement && target.disabled)) return;
      if (type === 'keydown') {
        // Enter only, and not while an input method is composing a character.
        if (!(event instanceof KeyboardEvent) || event.key !== 'Enter' || event.isComposing) return;
        event.preventDefault();
      }
      action(target, target.dataset.id ?? '', event);
    });
  }
}
