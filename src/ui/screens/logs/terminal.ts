// The terminal's lines in chunks of a hundred: the browser skips laying out and drawing chunks out
// of sight, so a view of 4000 lines costs about what the visible ones cost, and dropping the oldest
// lines touches only the first chunk. Each line stays one element of its own.

export const CHUNK_LINES = 100;

export class TerminalChunks {
  constructor(
    private readonly doc: Document,
    private readonly output: HTMLElement,
  ) {}

  private newChunk(): HTMLElement {
    const chunk = this.doc.createElement("div");
    chunk.className = "log-chunk";
    return chunk;
  }

  /** Appends the lines after the drawn ones, in one change of the terminal. */
  append(lines: readonly HTMLElement[]): void {
    if (lines.length === 0) return;
    let tail = this.output.lastElementChild as HTMLElement | null;
    let i = 0;
    // Top up the last chunk first; it is in the document, so each line is one change of it.
    if (tail && tail.childElementCount < CHUNK_LINES) {
      const room = CHUNK_LINES - tail.childElementCount;
      const fragment = this.doc.createDocumentFragment();
      for (; i < lines.length && i < room; i++) fragment.append(lines[i]);
      tail.append(fragment);
    }
    const fresh = this.doc.createDocumentFragment();
    for (; i < lines.length; i += CHUNK_LINES) {
      tail = this.newChunk();
      tail.append(...lines.slice(i, i + CHUNK_LINES));
      fresh.append(tail);
    }
    this.output.append(fresh);
  }

  /** Takes one drawn line away, and its chunk when it was the last one in it. */
  remove(line: HTMLElement): void {
    const chunk = line.parentElement;
    line.remove();
    if (chunk && chunk !== this.output && chunk.childElementCount === 0) chunk.remove();
  }

  /** Shows exactly these lines. */
  replace(lines: readonly HTMLElement[]): void {
    this.output.replaceChildren();
    this.append(lines);
  }

  clear(): void {
    this.output.replaceChildren();
  }
}
