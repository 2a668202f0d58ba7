import { shanghaiDate, shanghaiDateTime } from '@slt/contract';

/** "YYYY-MM-DD HH:MI:SS" in Asia/Shanghai, whatever the server's own zone. */
export const shanghaiTime = (d: Date | string): string => shanghaiDateTime(d);

/** "YYYYMMDD" in Asia/Shanghai. */
export function shanghaiDay(d: Date = new Date()): string {
  return shanghaiDate(d).replaceAll('-', '');
}
