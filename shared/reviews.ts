// Replies to the customers' evaluations, as the backend enforces them and the reply box counts them.

/** Stars at or under this make a bad review: the banner, the 差评 filter, the scorecard. */
export const BAD_REVIEW_STARS = 2
export const REPLY_MAX = 200
/** a reply may be changed for this long after it was first given */
export const REPLY_EDIT_MS = 24 * 3600_000

export const isBadReview = (stars: number) => stars <= BAD_REVIEW_STARS

/** Characters as the merchant counts them (an emoji is one). */
export const replyLength = (text: string) => [...text].length

/** Whether the reply may be written now: never given yet, or first given less than 24 hours ago. */
export function canReply(firstRepliedAt: number | null, now: number): boolean {
  return firstRepliedAt == null || now - firstRepliedAt < REPLY_EDIT_MS
}
