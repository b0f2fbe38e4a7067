// One budget of event-loop time shared by all exports being read and written at once. Each
// job giving way after a slice of its own is not enough: four exports at once would each take
// their slice before a health check or a small request got in.

/** The longest stretch the export work as a whole runs before the event loop gets a turn. */
export const TURN_MS = 5;

let stretchStart = performance.now();
let gate: Promise<void> | null = null;

/** Whether the stretch of work that began at the last turn has used its time up. */
export function turnSpent(): boolean {
  return performance.now() - stretchStart >= TURN_MS;
}

/**
 * Resolves at the next turn of the event loop, after what waits for input there; all jobs that
 * wait meet there and share one new stretch.
 */
export function nextTurn(): Promise<void> {
  gate ??= new Promise((resolve) =>
    setImmediate(() => {
      gate = null;
      stretchStart = performance.now();
      resolve();
    }),
  );
  return gate;
}

/** Gives way when the shared stretch is used up. */
export async function giveWay(): Promise<void> {
  if (turnSpent()) await nextTurn();
}
