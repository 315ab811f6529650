/**
 * Lets a screen answer the back action for its own route: the route is pushed with
 * `canPop: guard.canPop`, and the screen sets what that answers while it is shown.
 */
export class BackGuard {
  private answer: (() => boolean) | undefined;

  readonly canPop = (): boolean => (this.answer ? this.answer() : true);

  set(answer: (() => boolean) | undefined): void {
    this.answer = answer;
  }
}
