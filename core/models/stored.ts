// Bounds and codes of what the database keeps, shared by the screens, the data service and the
// server's schemas. Plain values only: the sign-in page loads this without the schema library.

/** The alert radius a user may choose, in kilometres. */
export const radiusMinKm = 2;
export const radiusMaxKm = 50;

/** A person's name as stored. */
export const maxNameLength = 100;

/** A note on a call, and the dispatcher's note for the volunteer. */
export const maxNoteChars = 2000;

/** A finish report's photo, as stored. */
export const maxPhotoBytes = 1_000_000;

/** The outcomes a finished call may have, in the order they are offered. */
export const finishStatuses = ['handled', 'partly', 'notPossible', 'referred'] as const;
export type FinishStatus = (typeof finishStatuses)[number];

/** What a call's audit log records. */
export const logActions = [
  'created',
  'taken',
  'finished',
  'returned',
  'cancelled',
  'bumped',
  'driverLinkSent',
] as const;
export type LogAction = (typeof logActions)[number];
