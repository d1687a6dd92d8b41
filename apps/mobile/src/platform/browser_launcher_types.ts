/**
 * What opening the sign-in page came to: it could not open; it opened and the answer comes as an incoming
 * link (or the page navigated away); the owner closed it; or the sign-in session came back with the app's
 * link itself (an authentication session inside the app).
 */
export type LaunchOutcome = { kind: 'unavailable' } | { kind: 'opened' } | { kind: 'cancelled' } | { kind: 'returned'; link: string };
