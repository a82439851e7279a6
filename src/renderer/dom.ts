// The page's few DOM routines: find an element, escape a value where it is placed in markup,
// and one delegated binder that runs the action a control names in its data-do attribute.

/** The element with this id, or null. */
export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Text safe to place in markup, attribute values included (always written in double quotes). */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[<>&"]/g, (c) => (c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '&' ? '&amp;' : '&quot;'));
}

/** What a control's action is handed: the control itself, and its data-id ("" when it has none). */
export type Action = (control: HTMLElement, id: string) => void;

/**
 * Binds one click listener to a region: a click on (or inside) an element with `data-do` runs
 * the action of that name. Markup drawn into the region later needs no binding of its own, so
 * a repaint never leaves a stale listener or a control without one. A checkbox's click comes
 * after its box has changed, so its action reads the new state.
 */
export function bindActions(region: HTMLElement | null, actions: Readonly<Record<string, Action>>): void {
  region?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-do]') : null;
    if (!target || !region.contains(target)) return;
    const action = actions[target.dataset.do ?? ''];
    if (!action || (target instanceof HTMLButtonElement && target.disabled)) return;
    action(target, target.dataset.id ?? '');
  });
}
