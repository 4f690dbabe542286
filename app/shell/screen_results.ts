// What a screen closes with, for the screen that opened it: kept here, below every screen, so that
// the opener and the opened one agree on the words without either importing the other.

/** The subscription screen made one of its lines current: the Channels screen closes too. */
export const kLinePicked = "line-picked";

/** New Trojan added a subscription rather than a line. */
export const kSubscriptionAdded = "subscription-added";
