// The application screen's header and content area, as every view renderer writes them.

/** The content area, or null before the page is ready. */
export function contentArea(): HTMLElement | null {
  return document.getElementById('content');
}

/** Writes a view's heading and tagline and replaces the content area whole. */
export function paintView(heading: string, tagline: string, html: string): HTMLElement | null {
  const hello = document.getElementById('hello');
  const tag = document.getElementById('tagline');
  if (hello) hello.textContent = heading;
  if (tag) tag.textContent = tagline;
  const content = contentArea();
  if (content) content.innerHTML = html;
  return content;
}

/** The markup of a spinner with a short waiting text. */
export function spinnerHtml(text: string): string {
  return `<div class="loading"><span class="spinner" aria-hidden="true"></span><span>${text}</span></div>`;
}
