// The application screen's header and content area, as every view renderer writes them.

/** The content area, or null before the page is ready. */
export function contentArea(): HTMLElement | null {
  return document.getElementById('content');
}

/** Writes a text into the element of `id` only when it differs from what is shown. */
export function setText(id: string, text: string): void {
  const node = document.getElementById(id);
  // Writing the same text again would still replace the text node.
  if (node && node.textContent !== text) node.textContent = text;
}

/** Writes a view's heading and tagline, each only when it differs from what is shown. */
export function paintHeader(heading: string, tagline: string): void {
  setText('hello', heading);
  setText('tagline', tagline);
}

/** Writes a view's heading and tagline and replaces the content area whole. */
export function paintView(heading: string, tagline: string, html: string): HTMLElement | null {
  paintHeader(heading, tagline);
  const content = contentArea();
  if (content) content.innerHTML = html;
  return content;
}

/** The markup of a spinner with a short waiting text. */
export function spinnerHtml(text: string): string {
  return `<div class="loading"><span class="spinner" aria-hidden="true"></span><span>${text}</span></div>`;
}
