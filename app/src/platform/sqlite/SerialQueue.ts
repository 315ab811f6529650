/** Runs tasks one after another, in the order they were queued. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    // keep the chain alive whatever the task does
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
