// Loaded into the servers of these tests before their code: the minute and hourly sweeps come round every
// QUICK_SWEEP_MS instead, so that both processes really run them during a test of a few seconds.
const every = Number(process.env.QUICK_SWEEP_MS || 250);
const original = globalThis.setInterval;

globalThis.setInterval = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
  original(handler, ms !== undefined && ms >= 60_000 ? every : ms, ...args)) as typeof setInterval;
