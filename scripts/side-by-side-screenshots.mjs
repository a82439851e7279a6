// Puts screenshots of the same state side by side: each PNG in test-output/screenshots/before/
// beside the one of the same name in test-output/screenshots/, written to
// test-output/screenshots/side-by-side/. Take the "before" set by running the page tests once on
// the earlier code and moving their screenshots into before/.
//
//   node scripts/side-by-side-screenshots.mjs [name-prefix]
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const shots = join(root, 'test-output', 'screenshots');
const beforeDir = join(shots, 'before');
const outDir = join(shots, 'side-by-side');
const prefix = process.argv[2] ?? '';

function dataUrl(file) {
  return `data:image/png;base64,${readFileSync(file).toString('base64')}`;
}

function panel(label, file) {
  const body = file ? `<img src="${dataUrl(file)}">` : '<div class="none">not reached</div>';
  return `<figure><figcaption>${label}</figcaption>${body}</figure>`;
}

const names = new Set([...(existsSync(beforeDir) ? readdirSync(beforeDir) : []), ...readdirSync(shots)]
  .filter((n) => n.endsWith('.png') && n.startsWith(prefix)));
mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: 1920, height: 700 } });
  for (const name of [...names].sort()) {
    const before = join(beforeDir, name);
    const after = join(shots, name);
    await page.setContent(`<!doctype html><style>
      body { margin: 0; background: #2a2d33; font: 600 15px sans-serif; color: #eee; display: flex; gap: 12px; padding: 10px; width: max-content; }
      figure { margin: 0; } figcaption { padding: 0 0 6px; }
      img { display: block; border: 1px solid #555; }
      .none { width: 940px; height: 620px; display: grid; place-items: center; border: 1px dashed #777; color: #aaa; }
    </style>${panel(`Before: ${name}`, existsSync(before) ? before : null)}${panel('After', existsSync(after) ? after : null)}`);
    await page.locator('body').screenshot({ path: join(outDir, name) });
  }
  console.log(`Wrote ${names.size} side-by-side screenshots into ${outDir}.`);
} finally {
  await browser.close();
}
