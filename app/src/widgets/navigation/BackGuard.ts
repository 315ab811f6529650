/**
 * Lets a screen answer the back action for its own route: the route is pushed with
 * `canPop: guard.canPop`, and the screen sets what that answers while it is shown.
 */
export class BackGuard {
  private answer: ((resume: () => void) => boolean) | undefined;

  readonly canPop = (resume: () => void): boolean => (this.answer ? this.answer(resume) : true);

  /** `resume` carries out the leaving that was refused, once the screen is ready to go. */
  set(answer: ((resume: () => void) => boolean) | undefined): void {
    this.answer = answer;
  }
}
