// Reading a clinic's patient sheet (.xlsx or .csv) into plain rows, and writing the template.
// The sheet comes from a desk's computer: anything in it is data, never a formula to run.
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';

/** The columns an import reads, by the header names a desk may have typed. */
export const IMPORT_COLUMNS = {
  name: ['姓名', '患者姓名', '儿童姓名', '患儿姓名'],
  phone: ['手机号', '手机', '手机号码', '电话', '联系电话'],
  sex: ['性别'],
  birthDate: ['出生日期', '出生年月', '生日'],
  recordNo: ['病历号', '病历编号'],
  guardianName: ['监护人姓名', '监护人', '家长姓名'],
  guardianRelation: ['与患者关系', '监护人关系', '关系', '与患儿关系'],
} as const;
export type ImportColumn = keyof typeof IMPORT_COLUMNS;

/** The template's header row: the first name of each column. */
export const TEMPLATE_HEADER = Object.values(IMPORT_COLUMNS).map((names) => names[0]);

/** A cell as the sheet holds it: text, a number cell, or a date cell (UTC midnight). */
export type SheetValue = string | number | Date | null;

export interface SheetRow {
  /** The row's number in the sheet (1 for the first). */
  row: number;
  cells: Partial<Record<ImportColumn, SheetValue>>;
}

export const IMPORT_LIMITS = {
  bytes: 2 * 1024 * 1024,
  rows: 500,
  /** What an .xlsx may unpack to; beyond it the file is refused unread. */
  unpackedBytes: 40 * 1024 * 1024,
} as const;

/** A name in the template's example row starts with this; the import skips that row. */
export const EXAMPLE_MARK = '示例';

const TEXT = {
  unreadable: '无法读取该文件，请上传导入模板格式的 .xlsx 或 .csv 文件',
  noHeader: `未找到表头：第一行应包含“${IMPORT_COLUMNS.name[0]}”和“${IMPORT_COLUMNS.phone[0]}”列，请使用导入模板`,
  empty: '表格中没有患者数据',
  tooMany: (n: number) => `表格最多 ${IMPORT_LIMITS.rows} 行患者，本表有 ${n} 行，请分批导入`,
} as const;

/** A sheet the import cannot read; `message` is the Chinese text for the desk. */
export class SheetRefused extends Error {}

/** The rows below the header that name a patient: not the example, not empty. */
export async function readSheet(body: Buffer, kind: 'xlsx' | 'csv'): Promise<SheetRow[]> {
  const sheet = kind === 'xlsx' ? await readXlsx(body) : await readCsv(body);
  const { header, columns } = findHeader(sheet);
  const rows: SheetRow[] = [];
  const last = sheet.actualRowCount === 0 ? 0 : (sheet.lastRow?.number ?? 0);
  for (let r = header + 1; r <= last; r++) {
    const row = sheet.getRow(r);
    const cells: SheetRow['cells'] = {};
    let filled = false;
    for (const [column, index] of columns) {
      const value = plain(row.getCell(index).value);
      if (value !== null && value !== '') filled = true;
      cells[column] = value;
    }
    if (!filled || isExample(cells.name)) continue;
    rows.push({ row: r, cells });
  }
  if (rows.length === 0) throw new SheetRefused(TEXT.empty);
  if (rows.length > IMPORT_LIMITS.rows) throw new SheetRefused(TEXT.tooMany(rows.length));
  return rows;
}

const isExample = (name: SheetValue | undefined) =>
  typeof name === 'string' && name.trim().startsWith(EXAMPLE_MARK);

async function readXlsx(body: Buffer): Promise<ExcelJS.Worksheet> {
  if (!fitsUnpacked(body)) throw new SheetRefused(TEXT.unreadable);
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(body as unknown as ExcelJS.Buffer);
  } catch {
    throw new SheetRefused(TEXT.unreadable);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new SheetRefused(TEXT.unreadable);
  return sheet;
}

/** UTF-8 as a spreadsheet saves it, or GB18030 as Excel's plain CSV does on Chinese Windows. */
function csvText(body: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body).replace(/^\uFEFF/, '');
  } catch {
    return new TextDecoder('gb18030').decode(body);
  }
}

async function readCsv(body: Buffer): Promise<ExcelJS.Worksheet> {
  if (body.includes(0)) throw new SheetRefused(TEXT.unreadable);
  const workbook = new ExcelJS.Workbook();
  try {
    // Every cell as typed: a number stays text (leading zeros), a date is read by the import.
    return await workbook.csv.read(Readable.from([csvText(body)]), {
      map: (value: string) => (value === '' ? null : value),
      parserOptions: { ignoreEmpty: true, trim: true },
    } as unknown as Parameters<ExcelJS.Csv['read']>[1]);
  } catch {
    throw new SheetRefused(TEXT.unreadable);
  }
}

/**
 * The sizes an .xlsx (a zip) says its parts unpack to, from its central directory: a small
 * file that unpacks to gigabytes is refused before anything is unpacked.
 */
function fitsUnpacked(zip: Buffer): boolean {
  const END = 0x06054b50;
  const ENTRY = 0x02014b50;
  const from = Math.max(0, zip.length - 22 - 0xffff);
  let end = -1;
  for (let i = zip.length - 22; i >= from; i--) {
    if (zip.readUInt32LE(i) === END) {
      end = i;
      break;
    }
  }
  if (end < 0) return false;
  const entries = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  let total = 0;
  for (let n = 0; n < entries; n++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== ENTRY) return false;
    const size = zip.readUInt32LE(at + 24);
    // zip64 sizes are far beyond any sheet of 500 rows
    if (size === 0xffffffff) return false;
    total += size;
    if (total > IMPORT_LIMITS.unpackedBytes) return false;
    at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return true;
}

/** A cell's value as text, number or date: formulas give their saved result, never run. */
function plain(value: ExcelJS.CellValue): SheetValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if ('richText' in value) return value.richText.map((part) => part.text).join('');
  if ('result' in value) return plain((value.result ?? null) as ExcelJS.CellValue);
  if ('text' in value && typeof value.text === 'string') return value.text;
  return null;
}

/** A header cell's words: no marks of required columns, no notes in brackets. */
function headerWord(value: SheetValue): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/[（(][^）)]*[）)]/g, '')
    .replace(/[*＊\s]/g, '')
    .trim();
}

/** The header row (among the first ten) naming at least the name and phone columns. */
function findHeader(sheet: ExcelJS.Worksheet): {
  header: number;
  columns: [ImportColumn, number][];
} {
  const last = Math.min(10, sheet.lastRow?.number ?? 0);
  for (let r = 1; r <= last; r++) {
    const row = sheet.getRow(r);
    const found = new Map<ImportColumn, number>();
    row.eachCell({ includeEmpty: false }, (cell, col) => {
      const word = headerWord(plain(cell.value));
      for (const [column, names] of Object.entries(IMPORT_COLUMNS) as [
        ImportColumn,
        readonly string[],
      ][]) {
        if (!found.has(column) && names.includes(word)) found.set(column, col);
      }
    });
    if (found.has('name') && found.has('phone')) return { header: r, columns: [...found] };
  }
  throw new SheetRefused(TEXT.noHeader);
}

/** The example row under the header: how each column is filled in. */
const EXAMPLE = [
  '示例：张小明（导入时跳过此行）',
  '13800000000',
  '男',
  '2018-05-20',
  'A0001',
  '张伟',
  '父亲',
];

/** The template as .xlsx: text columns (numbers keep their zeros), the example with a note. */
export async function templateXlsx(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('患者');
  sheet.columns = TEMPLATE_HEADER.map((header) => ({
    header,
    width: header === '姓名' ? 34 : 16,
    style: { numFmt: '@' },
  }));
  sheet.getRow(1).font = { bold: true };
  const example = sheet.addRow(EXAMPLE);
  example.font = { color: { argb: 'FF888888' }, italic: true };
  example.getCell(1).note = '示例行：导入时跳过，可删除。从第 3 行起填写患者。';
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** The template as .csv (UTF-8 with a BOM, so that Excel reads the Chinese). */
export function templateCsv(): string {
  const line = (cells: readonly string[]) => cells.map((c) => `"${c}"`).join(',');
  return `\ufeff${line(TEMPLATE_HEADER)}\r\n${line(EXAMPLE)}\r\n`;
}
