/**
 * Hands on only the answer of the latest request: an answer (or failure) that arrives after a
 * later request was made is dropped, so a slow earlier search never replaces the results of a
 * later one.
 */
export class LatestAnswer {
  private latest = 0;

  async run<T>(work: () => Promise<T>, deliver: (answer: T) => void, fail: (error: unknown) => void): Promise<void> {
    const ticket = ++this.latest;
    let answer: T;
    try {
      answer = await work();
    } catch (error) {
      if (ticket === this.latest) fail(error);
      return;
    }
    if (ticket === this.latest) deliver(answer);
  }
}
