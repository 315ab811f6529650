/** A note's prior versions the server keeps: at most this many per note, none longer than this (docs/server.md). */
export const REVISIONS_PER_NOTE = 100;
export const REVISION_DAYS = 30;
