/**
 * The server's clock. In dev mode `DEV_CLOCK` (an ISO instant) starts it at that instant and lets it run on
 * from there, so a demo or a browser test can live through a Shanghai midnight at any hour. Production ignores it.
 */
export function serverClock(devClock: string, production: boolean, realNow: () => number = Date.now): () => Date {
  if (!devClock || production) return () => new Date(realNow());
  const start = Date.parse(devClock);
  if (Number.isNaN(start)) throw new Error(`DEV_CLOCK is not an instant: ${devClock}`);
  const offset = start - realNow();
  return () => new Date(realNow() + offset);
}
