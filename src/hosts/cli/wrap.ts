// Long sentences on a terminal, broken at word boundaries to its width, so that a message
// never splits a word at the screen's edge. Continuation lines keep the first line's indent.

/** Wraps every line of `text` to `width` columns; a word longer than the width stays whole. */
export function wrapText(text: string, width: number): string {
  if (!Number.isFinite(width) || width < 20) return text;
  return text.split('\n').map((line) => wrapLine(line, width)).join('\n');
}

function wrapLine(line: string, width: number): string {
  if (line.length <= width) return line;
  const indent = /^\s*/.exec(line)?.[0] ?? '';
  const words = line.slice(indent.length).split(/ +/);
  const out: string[] = [];
  let current = indent;
  for (const word of words) {
    if (current.trim() === '') current = `${indent}${word}`;
    else if (current.length + 1 + word.length <= width) current += ` ${word}`;
    else { out.push(current); current = `${indent}${word}`; }
  }
  out.push(current);
  return out.join('\n');
}
