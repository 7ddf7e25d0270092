/** The app's log. It never receives secrets: callers pass only what may be read by anyone. */
export interface Log {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export const consoleLog: Log = {
  info: (message, ...details) => console.info(`[veltrix] ${message}`, ...details),
  warn: (message, ...details) => console.warn(`[veltrix] ${message}`, ...details),
  error: (message, ...details) => console.error(`[veltrix] ${message}`, ...details),
};
