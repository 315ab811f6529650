// The office reader's worker: reads one file per message and answers with plain fields.
import { OfficeDocument } from '../OfficeDocument';
import type { OfficeReadReply, OfficeReadRequest } from './readInWorker';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OfficeReadRequest>) => void) | null;
  postMessage(reply: OfficeReadReply): void;
};

scope.onmessage = (event) => {
  const { bytes, extension } = event.data;
  // Structured cloning drops class prototypes, so blocks cross as plain fields and
  // readOfficeInWorker rebuilds them with OfficeBlock.from. A rejected parse crosses as its
  // message alone and is thrown again there as an OfficeParseException.
  OfficeDocument.parse(bytes, extension).then(
    (doc) =>
      scope.postMessage({
        ok: true,
        blocks: doc.blocks.map((b) => ({ kind: b.kind, text: b.text, level: b.level, bold: b.bold, rows: b.rows })),
        notes: [...doc.notes],
      }),
    (e: unknown) => scope.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) }),
  );
};
