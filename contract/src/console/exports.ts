/** The lists that download as spreadsheet files. */
export type ExportList = 'recycling-orders' | 'shop-orders' | 'partner-bills';

/** Asia/Shanghai days "YYYY-MM-DD", both included, at most 366. */
export interface ExportRange {
  from: string;
  to: string;
}

/** Each export answers a CSV file (UTF-8 with BOM) and is audited. */
export interface ExportEndpoints {
  'GET /exports/recycling-orders': { query: ExportRange; answer: string };
  'GET /exports/shop-orders': { query: ExportRange; answer: string };
  'GET /exports/partner-bills': { query: ExportRange; answer: string };
}
