/** A tool as offered to a provider: its JSON-schema parameters go out as given. */
export interface AiToolDefinition {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

/** What the chat client needs of the assistant's tools. `run` never throws. */
export interface AiToolbox {
  readonly definitions: readonly AiToolDefinition[];
  run(name: string, args: Record<string, unknown>): Promise<string>;
}
