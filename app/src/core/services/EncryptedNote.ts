/** A note text sealed under a new note key, with that key wrapped under the master key. */
export class EncryptedNote {
  constructor(
    readonly content: string,
    readonly wrappedNoteKey: string,
  ) {}
}
