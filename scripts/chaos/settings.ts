// How long the chaos run lasts, and the tokens its servers are started with and its clients send.

/** The short form, the one `npm test` runs. */
export const SHORT = process.argv.includes('--short') || process.env.CHAOS_SHORT === '1';
/** Seconds of each phase: the short form keeps CI's cost near a minute. */
export const LOAD_S = SHORT ? 2 : 10;
export const ATTACK_S = SHORT ? 3 : 15;
export const UPLOAD_TOKEN = 'Ch4osTestT0ken1:AbCdEfGhIjKlMnOpQrStUvWx9';
export const RESULTS_TOKEN = 'chaos-results-token-0123456789';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
