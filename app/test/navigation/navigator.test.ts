/*
 * Checks how NavigatorState leaves a route whose canPop refuses at first and later resumes through
 * the callback it was given.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState } from '../../src/widgets/navigation/NavigatorState';

/** A stack of home, a list, an editor that asks before it goes, and a sheet above it. */
function stack() {
  const nav = new NavigatorState(() => null);
  let pending: (() => void) | undefined;
  let allow = false;
  void nav.push(() => null, { name: 'list' });
  const editor = nav.push(() => null, {
    name: 'editor',
    // A refusal keeps the resume callback, so the test can give the answer later, as a dialog
    // would.
    canPop: (resume) => {
      if (allow) return true;
      pending = resume;
      return false;
    },
  });
  const names = () => nav.routes.map((r) => r.options.name);
  const answer = () => {
    // Set before resuming, so that canPop says yes if it is asked again on the way out.
    allow = true;
    pending!();
  };
  return { nav, editor, names, answer, asked: () => pending !== undefined };
}

describe('leaving a route that asks first', () => {
  it.each<[string, (nav: NavigatorState) => void, string[]]>([
    ['back', (nav) => nav.maybePop(), ['home', 'list']],
    ['home', (nav) => nav.popToFirst(), ['home']],
  ])('%s waits for the answer, then carries on', async (_what, leave, after) => {
    const { nav, editor, names, answer, asked } = stack();
    leave(nav);
    expect(asked()).toBe(true);
    expect(names()).toEqual(['home', 'list', 'editor']);
    answer();
    expect(names()).toEqual(after);
    // The promise from push settles once its route is gone, here without a result.
    await expect(editor).resolves.toBeUndefined();
  });

  it('home dismisses what lies above a route that refuses, and keeps the rest', () => {
    const { nav, names } = stack();
    void nav.push(() => null, { name: 'sheet', overlay: true });
    // The sheet has no canPop and goes; the editor refuses and is never answered, so it and the
    // list below it stay.
    nav.popToFirst();
    expect(names()).toEqual(['home', 'list', 'editor']);
  });
});
