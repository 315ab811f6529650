/** The parts of a sync, in the order a full sync runs them. */
export enum SyncPhase {
  discovery = 'discovery',
  deletions = 'deletions',
  templates = 'templates',
  encryption = 'encryption',
  vault = 'vault',
  collections = 'collections',
  projects = 'projects',
  notes = 'notes',
  crossLinks = 'crossLinks',
  timeline = 'timeline',
  tierFiles = 'tierFiles',
}

const LABELS: Record<SyncPhase, string> = {
  [SyncPhase.discovery]: 'Looking for new vaults',
  [SyncPhase.deletions]: 'Deletions',
  [SyncPhase.templates]: 'Templates',
  [SyncPhase.encryption]: 'Encrypting',
  [SyncPhase.vault]: 'Vault',
  [SyncPhase.collections]: 'Collections',
  [SyncPhase.projects]: 'Projects',
  [SyncPhase.notes]: 'Notes',
  [SyncPhase.crossLinks]: 'Cross links',
  [SyncPhase.timeline]: 'Timeline',
  [SyncPhase.tierFiles]: 'Tier files',
};

/** Where a sync is: the phase, how many of its items are done, and the vault when one is being synced. */
export interface SyncProgress {
  phase: SyncPhase;
  done: number;
  /** 0 while the phase does not know its size. */
  total: number;
  vaultName?: string;
  /** Position of the vault among those a full sync goes through (1-based), with their number. */
  vaultIndex?: number;
  vaultCount?: number;
}

export type SyncProgressListener = (progress: SyncProgress) => void;

const count = new Intl.NumberFormat('en-US');

/** "Notes 1,200 of 10,000"; a phase of unknown size shows its name only. */
export function progressText(p: SyncProgress): string {
  const label = LABELS[p.phase];
  return p.total > 0 ? `${label} ${count.format(p.done)} of ${count.format(p.total)}` : label;
}

/** "Home (2 of 3)" for a full sync, the name alone for one vault. */
export function progressVaultText(p: SyncProgress): string | undefined {
  if (p.vaultName === undefined) return undefined;
  return p.vaultCount !== undefined && p.vaultCount > 1 && p.vaultIndex !== undefined
    ? `${p.vaultName} (${p.vaultIndex} of ${p.vaultCount})`
    : p.vaultName;
}

/** A share of 0..100 for a determinate bar, or none for a phase of unknown size. */
export function progressPercent(p: SyncProgress): number | undefined {
  return p.total > 0 ? Math.min(100, Math.round((p.done / p.total) * 100)) : undefined;
}

/**
 * Passes progress on at most every `intervalMs`, but always the first of a phase and the last of
 * it, so a screen is not redrawn for each of ten thousand notes and still sees every phase end.
 */
export function throttledProgress(listener: SyncProgressListener, intervalMs = 100): SyncProgressListener {
  let last: SyncProgress | undefined;
  let lastAt = 0;
  return (p) => {
    const now = Date.now();
    const phaseChanged = last?.phase !== p.phase || last?.vaultName !== p.vaultName;
    if (phaseChanged || p.done >= p.total || now - lastAt >= intervalMs) {
      last = p;
      lastAt = now;
      listener(p);
    }
  };
}
