// The pages of the host's own dialog windows: a message box and a folder picker, each a small
// document of the host's with its one answer binding (kxAnswer, kxFolder), and how tall its
// content is once laid out.
import type { Page } from 'playwright-core';
import type { MessageBoxOptions, OpenFolderOptions } from '../../main/dialog-box';

// The dialog is a column: its heading and buttons always in view, a long text or a folder's
// listing scrolling between them. While measured ("measuring"), nothing is held to the window.
const DIALOG_STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  html, body { margin: 0; }
  body { padding: 18px 20px; background: #121216; color: #e8e8ec; font: 14px/1.45 system-ui, sans-serif;
    display: flex; flex-direction: column; height: 100vh; }
  html.measuring body { height: auto; display: block; }
  h1 { font-size: 15px; margin: 0 0 6px; flex: none; }
  p { margin: 0 0 14px; color: #b4b4be; white-space: pre-wrap; overflow: auto; min-height: 0; flex: 0 1 auto; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; flex: none; }
  button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #3a3a44; background: #23232b; color: inherit; cursor: pointer; }
  button.default { background: #f0a63a; border-color: #f0a63a; color: #141414; }
  input.path { font: 12px ui-monospace, monospace; width: 100%; margin: 0 0 6px; padding: 6px 8px; border-radius: 6px;
    border: 1px solid #3a3a44; background: #0c0c10; color: inherit; flex: none; }
  .note { font-size: 12px; color: #f08a7a; min-height: 1.45em; margin: 0 0 6px; flex: none; }
  ul { list-style: none; margin: 0 0 12px; padding: 0; height: 240px; overflow: auto; border: 1px solid #2c2c34; border-radius: 6px; flex: 1 1 auto; }
  li button { width: 100%; text-align: left; border: 0; border-radius: 0; background: transparent; }
  li button:hover, li button:focus { background: #2a2a33; }
  li.file { padding: 6px 14px; color: #6c6c78; }
`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page of a message box: its texts as text, its buttons answering their index. */
export function messageBoxHtml(options: MessageBoxOptions): string {
  const { defaultId, cancelId } = options;
  const buttons = options.buttons.map((label, i) =>
    `<button data-i="${i}"${i === defaultId ? ' class="default" autofocus' : ''}>${escapeHtml(label)}</button>`).join('');
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(options.title ?? 'Kestrix Manager')}</title>
<style>${DIALOG_STYLE}</style>
<h1>${escapeHtml(options.message)}</h1>${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ''}
<div class="buttons">${buttons}</div>
<script>
  for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => kxAnswer(Number(b.dataset.i)));
  addEventListener('keydown', (e) => { if (e.key === 'Escape') kxAnswer(${cancelId}); });
</script>`;
}

/** The page of the folder picker: browses folders through its binding, answers one or none. */
export function folderPickerHtml(options: OpenFolderOptions): string {
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(options.title ?? 'Choose a folder')}</title>
<style>${DIALOG_STYLE}</style>
<h1>${escapeHtml(options.title ?? 'Choose a folder')}</h1>${options.message ? `<p>${escapeHtml(options.message)}</p>` : ''}
<input class="path" id="path" spellcheck="false" aria-label="Folder">
<div class="note" id="note" role="status"></div><ul id="list"></ul>
<div class="buttons"><button id="up">Up</button><button id="cancel">Cancel</button>
<button id="choose" class="default">${escapeHtml(options.buttonLabel ?? 'Choose')}</button></div>
<script>
  let here = null;
  const pathField = document.getElementById('path');
  const note = document.getElementById('note');
  async function show(path) {
    const listing = await kxFolder({ list: path });
    if (listing.missing) { note.textContent = listing.missing; return; }
    note.textContent = '';
    here = listing;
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
      const b = document.createElement('button');
      b.textContent = entry.name + '/';
      b.addEventListener('click', () => show(listing.path + '/' + entry.name));
      li.append(b);
      return li;
    }));
  }
  pathField.addEventListener('keydown', (e) => { if (e.key === 'Enter') show(pathField.value); });
  document.getElementById('up').addEventListener('click', () => show(here.parent));
  document.getElementById('cancel').addEventListener('click', () => kxFolder({ cancel: true }));
  document.getElementById('choose').addEventListener('click', async () => {
    // A typed path that is not the one shown is gone to first; the folder shown is chosen.
    if (pathField.value !== here.path) { await show(pathField.value); if (note.textContent) return; }
    kxFolder({ choose: here.path });
  });
  addEventListener('keydown', (e) => { if (e.key === 'Escape') kxFolder({ cancel: true }); });
  window.kxShown = show(null);
</script>`;
}

/** The height of a dialog page's content, measured with nothing held to the window's size. */
export function contentHeight(page: Page): Promise<number> {
  return page.evaluate(() => {
    const root = document.documentElement;
    root.classList.add('measuring');
    const height = Math.ceil(document.body.getBoundingClientRect().height);
    root.classList.remove('measuring');
    return height;
  });
}

