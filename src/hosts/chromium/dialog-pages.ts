// The pages of the host's own dialog windows: a message box and a folder picker, each a small
// document of the host's with its one answer binding (kxAnswer, kxFolder), and how tall its
// content is once laid out.
import type { Page } from 'playwright-core';
import type { MessageBoxOptions, OpenFolderOptions } from '../../main/dialog-box';

/**
 * Turns the five characters that matter in HTML text and in quoted attributes into decimal
 * character references, so option texts show as written: "<b>" becomes "&#60;b&#62;". Both page
 * builders below pass their texts through it.
 */
function escapeHtml(text: string): string {
  // One pass over the input, so the ampersands it writes are not escaped again. Each matched
  // character is a single code unit, which makes charCodeAt(0) its whole code.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page of a message box: its texts as text, its buttons answering their index. */
export function messageBoxHtml(options: MessageBoxOptions, style: string): string {
  // defaultId is only compared with button positions, while cancelId is printed unescaped into the
  // page's script as the argument of the Escape answer.
  const { defaultId, cancelId } = options;
  // A button answers its position, not its label, so equal labels stay distinct. With ['Keep',
  // 'Delete'] and defaultId 1, "Delete" gets the default look and the initial focus, and clicking
  // it calls kxAnswer(1). A defaultId that matches no position marks none.
  const buttons = options.buttons.map((label, i) =>
    `<button data-i="${i}"${i === defaultId ? ' class="default" autofocus' : ''}>${escapeHtml(label)}</button>`).join('');
  // The style goes in raw because character references are not decoded inside a style element. The
  // script stands last so that the buttons exist when it looks for them.
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(options.title ?? 'Kestrix Manager')}</title>
<style>${style}</style>
<h1>${escapeHtml(options.message)}</h1>${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ''}
<div class="buttons">${buttons}</div>
<script>
  for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => kxAnswer(Number(b.dataset.i)));
  addEventListener('keydown', (e) => { if (e.key === 'Escape') kxAnswer(${cancelId}); });
</script>`;
}

/** The page of the folder picker: browses folders through its binding, answers one or none. */
export function folderPickerHtml(options: OpenFolderOptions, style: string): string {
  // A listing with "missing" set changes only the note, so Choose reads the note to learn whether
  // going to a typed path failed. A successful show clears the selection: with /scans/16mm
  // selected and /scans/8mm typed, Choose answers the newly listed folder. Backslashes meant for
  // the page's script are doubled here, since this template literal consumes one. The promise of
  // the first listing stays in kxShown for code outside the script to await.
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(options.title ?? 'Choose a folder')}</title>
<style>${style}</style>
<h1>${escapeHtml(options.title ?? 'Choose a folder')}</h1>${options.message ? `<p>${escapeHtml(options.message)}</p>` : ''}
<input class="path" id="path" spellcheck="false" aria-label="Folder">
<div class="note" id="note" role="status"></div><ul id="list" role="listbox" aria-label="Folders"></ul>
<div class="buttons"><button id="up">Up</button><button id="cancel">Cancel</button>
<button id="choose" class="default">${escapeHtml(options.buttonLabel ?? 'Choose')}</button></div>
<script>
  let here = null;
  let picked = null;
  const pathField = document.getElementById('path');
  const note = document.getElementById('note');
  async function show(path) {
    const listing = await kxFolder({ list: path });
    if (listing.missing) { note.textContent = listing.missing; return; }
    note.textContent = '';
    here = listing;
    picked = null;
    pathField.value = listing.path;
    const list = document.getElementById('list');
    list.replaceChildren(...listing.entries.map((entry) => {
      const li = document.createElement('li');
      if (!entry.folder) {
        // Files are shown so that a folder of scans does not look empty; only folders are chosen.
        li.className = 'file';
        li.textContent = entry.name;
        return li;
      }
      // As in a file manager: a click selects the folder, a double click or Enter opens it.
      const b = document.createElement('button');
      const target = listing.path.replace(/\\/+$/, '') + '/' + entry.name;
      b.textContent = entry.name + '/';
      b.setAttribute('role', 'option');
      b.setAttribute('aria-selected', 'false');
      b.addEventListener('click', () => {
        for (const other of list.querySelectorAll('[aria-selected="true"]')) other.setAttribute('aria-selected', 'false');
        b.setAttribute('aria-selected', 'true');
        picked = target;
      });
      b.addEventListener('dblclick', () => show(target));
      b.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); show(target); } });
      li.append(b);
      return li;
    }));
  }
  pathField.addEventListener('keydown', (e) => { if (e.key === 'Enter') show(pathField.value); });
  document.getElementById('up').addEventListener('click', () => show(here.parent));
  document.getElementById('cancel').addEventListener('click', () => kxFolder({ cancel: true }));
  document.getElementById('choose').addEventListener('click', async () => {
    // A typed path that is not the one shown is gone to first; then the selected folder, or
    // else the folder shown, is chosen.
    if (pathField.value !== here.path) { await show(pathField.value); if (note.textContent) return; }
    kxFolder({ choose: picked ?? here.path });
  });
  addEventListener('keydown', (e) => { if (e.key === 'Escape') kxFolder({ cancel: true }); });
  window.kxShown = show(null);
</script>`;
}

/** The height of a dialog page's content, measured with nothing held to the window's size. */
export function contentHeight(page: Page): Promise<number> {
  // The callback runs inside the page, so it can use nothing from this module; only the number
  // comes back.
  return page.evaluate(() => {
    const root = document.documentElement;
    // Without this class the body is as tall as the window, and the result would be the window's
    // height instead of the content's. It relies on the "measuring" rules of dialogStyle being in
    // the page.
    root.classList.add('measuring');
    // Reading the box forces a layout with the class applied. Rounding up keeps a fractional
    // height from cutting the last pixel: 183.2 gives 184.
    const height = Math.ceil(document.body.getBoundingClientRect().height);
    // Added and removed within one synchronous run, the class is never painted.
    root.classList.remove('measuring');
    return height;
  });
}

