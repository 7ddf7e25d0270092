/**
 * The table of the tests' timing records, beside the app's seven (which stay as they are): made at its
 * first use, so a file made before it had one gains it then.
 */
export const TIMING_RECORD_TABLE =
  'CREATE TABLE IF NOT EXISTS timing_record (uid TEXT PRIMARY KEY, record TEXT NOT NULL)';
