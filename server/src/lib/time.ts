const fmt = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** "YYYY-MM-DD HH:MI:SS" in Asia/Shanghai, whatever the server's own zone. */
export function shanghaiTime(d: Date | string): string {
  const parts = Object.fromEntries(fmt.formatToParts(new Date(d)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** "YYYYMMDD" in Asia/Shanghai. */
export function shanghaiDay(d: Date = new Date()): string {
  return shanghaiTime(d).slice(0, 10).replaceAll('-', '');
}
