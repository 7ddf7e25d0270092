/**
 * Asks for portrait only. The installed app is locked by its manifest; where the browser also allows
 * `screen.orientation.lock`, it is asked too and a refusal is ignored. The request is not awaited.
 */
export function portraitModeOnly(): void {
  const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
    (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  orientation?.lock?.('portrait').catch(() => undefined);
}
