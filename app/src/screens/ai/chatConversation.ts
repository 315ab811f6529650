import type { AiMessage } from '../../core/services/ai/AiMessage';

/**
 * The assistant conversation of this run of the app. The chat screen reads it when it opens and
 * adds every message to it, so leaving the chat and coming back keeps the conversation; a reply
 * that arrives after the screen closed is kept too. Nothing is stored: a restart starts afresh.
 */
export class ChatConversation {
  #messages: readonly AiMessage[] = [];

  get messages(): readonly AiMessage[] {
    return this.#messages;
  }

  /** Adds the message and returns the whole conversation. */
  add(message: AiMessage): readonly AiMessage[] {
    this.#messages = [...this.#messages, message];
    return this.#messages;
  }
}

export const runningConversation = new ChatConversation();
