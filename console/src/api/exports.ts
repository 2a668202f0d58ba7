import { ElMessage } from 'element-plus';
import type { ExportList } from '@slt/contract';
import type { Role } from '../roles';
import { ApiError, api } from './client';

export type { ExportList } from '@slt/contract';

/** The lists that download as spreadsheet files, and the roles (besides admin) that may take them. */
export const EXPORTS: readonly { list: ExportList; title: string; roles: readonly Role[]; what: string }[] = [
  { list: 'recycling-orders', title: '回收订单', roles: ['dispatcher'], what: '按下单日期' },
  { list: 'shop-orders', title: '商城订单', roles: ['dispatcher'], what: '按下单日期' },
  { list: 'partner-bills', title: '合作商账单', roles: ['finance'], what: '按提交日期' },
];

/** The file name the server gave (RFC 5987 `filename*`), or a plain one. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  const coded = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '')?.[1];
  if (coded) {
    try {
      return decodeURIComponent(coded);
    } catch {
      // a broken name: the plain one below
    }
  }
  return /filename="([^"]+)"/i.exec(disposition ?? '')?.[1] ?? fallback;
}

function save(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  // the click has handed the file to the browser
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Downloads a list for a range of Shanghai days (both included) as the server's CSV file. */
export async function downloadExport(list: ExportList, from: string, to: string): Promise<string> {
  const path = `/exports/${list}` as const;
  const query = { from, to };
  let res: Response | undefined;
  try {
    res = await fetch(`/console-api${path}?${new URLSearchParams({ from, to })}`, { credentials: 'include', headers: { Accept: 'text/csv' } });
  } catch {
    res = undefined;
  }
  if (!res?.ok) {
    // The refusal is asked for again through the client, which shows it and follows a lost session.
    await api.get(path, query);
    ElMessage.error({ message: '导出失败，请重试', grouping: true });
    throw new ApiError(res?.status ?? 0, '导出失败，请重试');
  }
  const name = fileNameOf(res.headers.get('Content-Disposition'), `${list}_${from}_${to}.csv`);
  save(await res.blob(), name);
  return name;
}
