import { VaultRepository } from '../VaultRepository';
import { indexAttachmentText, type AttachmentTextReader } from './attachmentText';
import { attachmentTextProgress, type SweepProgress, type SweepProgressBoard } from './sweepProgress';

// notes asked for at a time: the sweep holds no long list, and newcomers join the next batch
const BATCH = 20;

/**
 * Reads, in the background, the text of attachment notes that have none kept yet: files that
 * came by sync, or were added before search kept file text. One file at a time, each on its
 * reader's bounded worker; sealed notes are never read. A file not on this device yet is left
 * for a later sweep; one that was read (even to nothing) is not read again until it changes.
 */
export class AttachmentTextSweep {
  private running: Promise<void> | undefined;
  private again = false;

  /** `repo` defaults to the app's, looked up when a sweep runs. */
  constructor(
    private readonly read: AttachmentTextReader,
    private readonly board: SweepProgressBoard = attachmentTextProgress,
    private readonly repo?: VaultRepository,
  ) {}

  /** Sweeps now; asked while a sweep runs, it sweeps once more after it. Resolves when no sweep is left. */
  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.sweep();
        } while (this.again);
      } finally {
        this.running = undefined;
        this.report(undefined);
      }
    })();
    return this.running;
  }

  private async sweep(): Promise<void> {
    const repo = this.repo ?? VaultRepository.instance;
    const total = await repo.countNotesWithoutAttachmentText();
    if (total === 0) return;
    let done = 0;
    let after = 0;
    this.report({ done, total });
    for (;;) {
      const ids = await repo.notesWithoutAttachmentText(after, BATCH);
      if (ids.length === 0) break;
      for (const id of ids) {
        try {
          await indexAttachmentText(id, this.read, repo);
        } catch (e) {
          console.debug(`[diagnostics] search could not keep the text of note ${id}: ${String(e)}`);
        }
        after = id;
        // notes added while the sweep runs may carry it past its first count
        done = Math.min(done + 1, total);
        this.report({ done, total });
      }
    }
  }

  private report(progress: SweepProgress | undefined): void {
    this.board.report(progress);
  }
}
