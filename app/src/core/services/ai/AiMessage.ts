/** One chat bubble. */
export class AiMessage {
  constructor(
    readonly fromUser: boolean,
    readonly text: string,
    readonly actions: readonly string[] = [],
  ) {}

  static user(text: string): AiMessage {
    return new AiMessage(true, text);
  }

  static reply(text: string, actions: readonly string[] = []): AiMessage {
    return new AiMessage(false, text, actions);
  }
}

/** A refused request or missing settings; the message is shown as is. */
export class AiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AiException';
  }
}
