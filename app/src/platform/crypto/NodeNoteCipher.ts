import type { NoteCipher } from './NoteCipher';
import { noteCipherHere } from './noteCipherHere';

/** In the process itself: Node has no page to keep responsive. */
export class NodeNoteCipher implements NoteCipher {
  sealNotes: NoteCipher['sealNotes'] = (texts, masterKey) => noteCipherHere.sealNotes(texts, masterKey);
  openNotes: NoteCipher['openNotes'] = (items, masterKey) => noteCipherHere.openNotes(items, masterKey);
  sealWithNoteKeys: NoteCipher['sealWithNoteKeys'] = (items, masterKey) =>
    noteCipherHere.sealWithNoteKeys(items, masterKey);
}
