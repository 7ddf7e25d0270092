/** Counts the turns of the event loop from now until `stop`: `turns()` is how many have gone by so far. */
export function turnCounter(): { turns(): number; stop(): void } {
  let turns = 0;
  let isDone = false;
  const tick = () => {
    turns++;
    if (!isDone) setImmediate(tick);
  };
  setImmediate(tick);
  return {
    turns: () => turns,
    stop: () => {
      isDone = true;
    },
  };
}
