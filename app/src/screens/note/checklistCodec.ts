/** One row of a checklist note. */
export interface ChecklistItem {
  readonly ticked: boolean;
  readonly text: string;
}

const TASK_LINE = /^- \[( |x|X)\]\s?(.*)$/;

/**
 * Reads a checklist note's content. Blank lines are dropped, every other line is trimmed; a
 * Markdown task line keeps its tick, and any other line becomes an unticked item of that text.
 */
export function parseChecklist(content: string): ChecklistItem[] {
  const items: ChecklistItem[] = [];
  for (const raw of content.split('\n')) {
    const line = raw.trim();
    if (line.length === 0) continue;
    const m = TASK_LINE.exec(line);
    // "- [ ]   bread" is the item "bread": the spaces after the bracket are not part of the text
    if (m) items.push({ ticked: m[1] === 'x' || m[1] === 'X', text: (m[2] ?? '').trimStart() });
    else items.push({ ticked: false, text: line });
  }
  return items;
}

/** The stored form: one "- [x] text" or "- [ ] text" line per item, no final newline. */
export function serializeChecklist(items: readonly ChecklistItem[]): string {
  return items.map((i) => `- [${i.ticked ? 'x' : ' '}] ${i.text}`).join('\n');
}
