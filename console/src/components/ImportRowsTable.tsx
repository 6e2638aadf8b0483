/*
 * Shows the rows of an import sheet in a table, turning each row's status into a coloured pill and
 * its problems into one red line each. It keeps no state: the caller passes the rows and the fixed
 * column list renders them.
 */
import { Table, type TableColumnsType } from 'antd';

import type { ImportRow } from '@contract/console-api';
import { Pill } from './Pill';

const STATUS = {
  ok: <Pill tone="good">可导入</Pill>,
  bad: <Pill tone="bad">有问题</Pill>,
  unchecked: <Pill tone="warn">待核对</Pill>,
} as const;

/**
 * An empty name or phone is shown as a dash, so a missing cell stands out from one that failed to
 * draw.
 */
const COLUMNS: TableColumnsType<ImportRow> = [
  { title: '行号', dataIndex: 'row', width: 64 },
  { title: '姓名', dataIndex: 'name', render: (name: string) => name || '—' },
  { title: '手机号', dataIndex: 'phone', render: (phone: string) => phone || '—' },
  { title: '状态', dataIndex: 'status', width: 96, render: (s: ImportRow['status']) => STATUS[s] },
  {
    title: '问题',
    dataIndex: 'problems',
    render: (problems: string[]) =>
      problems.map((problem) => (
        <div key={problem} className="import-problem" style={{ color: '#a8071a' }}>
          {problem}
        </div>
      )),
  },
];

/** Every row of a sheet with its state and problems, as the dry run or the import told them. */
export function ImportRowsTable({ rows }: { rows: ImportRow[] }) {
  // Row numbers are the keys, so they must be unique within the list. Up to 50 rows sit on one
  // scrolling page; 51 rows bring paging, with 50 and then 1.
  return (
    <Table<ImportRow>
      aria-label="导入检查结果"
      rowKey="row"
      size="small"
      columns={COLUMNS}
      dataSource={rows}
      pagination={rows.length > 50 ? { pageSize: 50, showSizeChanger: false } : false}
      scroll={{ x: 'max-content', y: 360 }}
    />
  );
}
