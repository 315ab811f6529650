/** How much of one file's text is kept for search. */
export const maxAttachmentTextChars = 1_000_000;

/** How long reading one attachment's text for search may take on its worker. */
export const attachmentTextTimeLimitMs = 20_000;
