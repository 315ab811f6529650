/// <reference lib="webworker" />
// Test page only: answers at once, so the bare cost of a round trip and of cloning rows can be
// told apart from SQLite's own work.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const rowSets = new Map<string, { columns: string[]; rows: unknown[][] }>();

scope.onmessage = (event: MessageEvent<{ id: number; rows?: number; columns?: number; width?: number }>) => {
  const { id, rows, columns = 10, width = 20 } = event.data;
  if (rows === undefined) {
    scope.postMessage({ id });
    return;
  }
  const key = `${rows}/${columns}/${width}`;
  let set = rowSets.get(key);
  if (!set) {
    set = {
      columns: Array.from({ length: columns }, (_, c) => `column_${c}`),
      rows: Array.from({ length: rows }, (_, r) =>
        Array.from({ length: columns }, (_, c) => (c % 2 === 0 ? r * columns + c : 'x'.repeat(width))),
      ),
    };
    rowSets.set(key, set);
  }
  scope.postMessage({ id, result: set });
};
