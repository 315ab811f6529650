/*
 * Pins down the small decision rules behind sync and the update check, mostly by tables of inputs
 * and answers. The sync part goes in steps: SyncDiff.diff decides from presence and times,
 * settleWithLink corrects a push or pull by the time of the last sync, and for vaults, collections
 * and projects planSync and namedWork also weigh the contents. The last two groups cover how
 * encrypted titles are recognised and how version numbers compare.
 */
import { describe, expect, it } from 'vitest';
import { SyncAction as A, SyncDecision, SyncDiff, settleWithLink } from '../../src/core/sync/SyncDiff';
import { Timestamp } from '../../src/models/Timestamp';
import { namedPlanReader, namedWork, type NamedRow } from '../../src/core/sync/namedTiers';
import { IMMUTABLE, planSync } from '../../src/core/sync/plan';
import { looksLikeCiphertext } from '../../src/core/sync/noteSealing';
import { _isLower, VersionFormatError } from '../../src/core/services/UpdateService';

const t = (iso: string) => Timestamp.parse(iso);

describe('SyncDiff.diff', () => {
  const local = new Map([
    [1, t('2025-01-01T10:00:00Z')], // both, local earlier -> pull
    [2, t('2025-01-01T10:00:00Z')], // both, equal -> push
    [3, t('2025-01-01T12:00:00+02:00')], // both, same instant written in another zone -> push
    [4, t('2025-01-01T10:00:00.000001Z')], // both, local later by one microsecond -> push
    [5, t('2025-01-01T10:00:00Z')], // local only, never linked -> push
    [6, t('2025-01-01T10:00:00Z')], // local only, linked -> gone from server
  ]);
  const remote = new Map([
    [1, t('2025-01-01T10:00:01Z')],
    [2, t('2025-01-01T10:00:00Z')],
    [3, t('2025-01-01T10:00:00Z')],
    [4, t('2025-01-01T10:00:00Z')],
    [7, t('2025-01-01T10:00:00Z')], // remote only, not linked -> pull
    [8, t('2025-01-01T10:00:00Z')], // remote only, linked -> deleted on the device
  ]);
  const linked = new Set([1, 6, 8, 9]); // 9: only linked -> both gone

  it.each([
    [1, A.pull],
    [2, A.push],
    [3, A.push],
    [4, A.push],
    [5, A.push],
    [6, A.deleteLocal],
    [7, A.pull],
    [8, A.deleteRemote],
    [9, A.cleanupOnly],
  ])('id %i decides %s', (id, action) => {
    const decision = SyncDiff.diff(local, linked, remote).find((d) => d.id === id);
    expect(decision?.action).toBe(action);
  });

  // The order rests on Map and Set keeping insertion order: 1 to 6 from local, then 7 and 8 as the
  // remote keys not seen yet, then 9. Ids 1 to 4 are on both sides and must not appear twice.
  it('lists each id once: local keys, then remote keys, then linked ids', () => {
    const ids = SyncDiff.diff(local, linked, remote).map((d) => d.id);
    expect(ids).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('decisions compare and print by id and action', () => {
    expect(new SyncDecision(3, A.pull).equals(new SyncDecision(3, A.pull))).toBe(true);
    expect(new SyncDecision(3, A.pull).equals(new SyncDecision(3, A.push))).toBe(false);
    expect(String(new SyncDecision(3, A.deleteLocal))).toBe('SyncDecision(3, SyncAction.deleteLocal)');
  });
});

describe('a paired row: what changed since the last sync decides before the clocks do', () => {
  const synced = t('2025-01-01T10:00:00Z');
  const before = t('2025-01-01T09:58:00Z'); // a device clock behind the server
  const after = t('2025-01-01T10:05:00Z');
  // The columns are the action of the plain diff, the device's time, the server's time and the
  // settled action. In the first row the diff pulls because 09:58 is before 10:00, but the server
  // still stands at the link's 10:00, so only the device changed and its edit goes up.
  it.each([
    ['only the device changed, its clock behind', A.pull, before, synced, A.push],
    ['only the server changed', A.push, synced, after, A.pull],
    ['nothing changed', A.push, synced, synced, A.push],
    ['both changed: the later time wins', A.pull, before, after, A.pull],
    ['both changed, device later', A.push, after, t('2025-01-01T10:01:00Z'), A.push],
    ['not a push or pull', A.deleteLocal, synced, synced, A.deleteLocal],
  ])('%s', (_label, action, local, remote, expected) => {
    expect(settleWithLink(action, local, remote, synced)).toBe(expected);
  });

  it('without a link time the rule stands', () => {
    expect(settleWithLink(A.pull, before, synced, undefined)).toBe(A.pull);
  });
});

describe('a vault, collection or project paired by an earlier version of the app (its link holds the pass time)', () => {
  const local = { id: 1, name: 'Work', color: 'amber', isEncrypted: false, time: t('2025-03-01T10:00:00Z'), parent: 0 };
  // vault_root is absent unless a case sets it, and the first case still settles, so a missing
  // parent is not taken for a move. A case with vault_root 5 does differ from the device's parent
  // 0.
  const row = (over: Record<string, unknown>) =>
    ({
      id: 1,
      name: 'Work',
      color: 'amber',
      is_encrypted: false,
      ...over,
    }) as NamedRow;
  /** What the pass does with the row: the plan with the old link, then the comparison of the two versions. */
  const work = (item: typeof local, remote: NamedRow, hasColor = true) => {
    // A row without updated_at is planned with IMMUTABLE, and the table expects the device's
    // version to win then: a rename without a time gives 'send'.
    const time = typeof remote.updated_at === 'string' ? t(remote.updated_at) : IMMUTABLE;
    // The link's 6 March matches neither version, so both sides look changed and their own times
    // decide. namedWork then compares the contents: equal ones settle, otherwise the server's
    // version is applied or the device's is sent.
    const [step] = planSync(
      namedPlanReader(() => true),
      {
        locals: [item],
        links: new Map([[1, t('2025-03-06T00:00:00Z')]]),
        remotes: new Map([[1, { row: remote, time }]]),
        readOnly: false,
      },
    );
    return namedWork(step!, item, remote, hasColor);
  };

  // On a tie the device wins: 11:00+01:00 is the device's own 10:00Z, hence 'send'. Names that
  // differ only in case are different, and an empty colour differs from 'amber'.
  it.each([
    ['everything equal', row({ updated_at: '2025-03-02T00:00:00Z' }), 'settle'],
    ['equal, missing flag counts as false', { id: 1, name: 'Work', color: 'amber' } as NamedRow, 'settle'],
    ['renamed on server, no updated_at', row({ name: 'Job' }), 'send'],
    ['renamed on server later', row({ name: 'Job', updated_at: '2025-03-01T10:00:01Z' }), 'apply'],
    ['renamed on server earlier', row({ name: 'Job', updated_at: '2025-03-01T09:59:59Z' }), 'send'],
    ['renamed on server at the same instant', row({ name: 'Job', updated_at: '2025-03-01T11:00:00+01:00' }), 'send'],
    ['name differs only in case', row({ name: 'work', updated_at: '2025-03-01T09:00:00Z' }), 'send'],
    ['colour cleared on server (empty text)', row({ color: '', updated_at: '2025-03-05T00:00:00Z' }), 'apply'],
    ['flag set on server', row({ is_encrypted: true, updated_at: '2025-03-05T00:00:00Z' }), 'apply'],
    ['moved on server later', row({ vault_root: 5, updated_at: '2025-03-05T00:00:00Z' }), 'apply'],
    ['moved on server earlier', row({ vault_root: 5, updated_at: '2025-03-01T09:00:00Z' }), 'send'],
  ])('%s -> %s', (_label, remote, expected) => {
    expect(work(local, remote)).toBe(expected);
  });

  it('ignores colour for vaults', () => {
    expect(work({ ...local, color: undefined as unknown as string }, row({ color: 'red' }), false)).toBe('settle');
  });
});

describe('ciphertext detection for titles', () => {
  // The shape decides: text that parses to a JSON object counts whatever its keys are, and spaces
  // around it are allowed. An array does not count, nor does text that merely starts and ends with
  // braces.
  it.each([
    ['{"nonce":"a","cipher_text":"b","mac":"c"}', true],
    ['  {"a":1}  ', true],
    ['{not json}', false],
    ['[1,2]', false],
    ['Plain title', false],
    ['', false],
  ])('%j -> %s', (text, expected) => {
    expect(looksLikeCiphertext(text)).toBe(expected);
  });
});

describe('version comparison', () => {
  // Parts compare as numbers, so 1.9.9 is below 1.10.0 although it sorts after it as text. A
  // fourth part does not count: 1.6.0 is not lower than 1.6.0.1.
  it.each([
    ['1.4.2', '1.5.0', true],
    ['1.5.0', '1.4.2', false],
    ['1.9.9', '1.10.0', true],
    ['1.10.0', '1.9.9', false],
    ['1.6.0', '1.6.0', false],
    ['1.6.0', '1.6.0.1', false],
    ['1.2.3.4', '1.2.3', false],
    ['0.0.0', '0.0.1', true],
    ['2.0.0', '10.0.0', true],
  ])('%s lower than %s: %s', (a, b, lower) => {
    expect(_isLower(a, b)).toBe(lower);
  });

  // Too few parts, an empty part, a letter or a sign raise the error on either side, so a
  // malformed version cannot pass for one that is simply not lower.
  it.each([['1.2'], ['1.x.3'], ['1.2.-3'], [''], ['1..2']])('%j fails the check', (bad) => {
    expect(() => _isLower(bad, '1.0.0')).toThrow(VersionFormatError);
    expect(() => _isLower('1.0.0', bad)).toThrow(VersionFormatError);
  });
});
