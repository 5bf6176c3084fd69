// Limits of the family circle and legacy delivery, shared by the screens and the service.

/** People one account's circle may hold, nominees and family together. */
export const CIRCLE_PER_ACCOUNT = 100;
/** Days a nominee's activation request waits for the owner before after-passing messages open (the default). */
export const ACTIVATION_WAITING_DAYS = 14;
/** The note a nominee may add to an activation request. */
export const ACTIVATION_MESSAGE_MAX = 1000;
/** Released messages in one page of "Messages for me", by default and at most. */
export const MESSAGES_PAGE_SIZE = 20;
export const MESSAGES_PAGE_SIZE_MAX = 100;
/** Named recipients of one message. */
export const RECIPIENTS_PER_MESSAGE = 100;
