import { Table, type TableProps } from 'antd';
import { useEffect, useRef } from 'react';

/**
 * antd's Table, whose sideways-scrolling body (narrow screens) can be reached and scrolled
 * from the keyboard, named for screen readers.
 */
export function ScrollTable<T extends object>({
  label,
  ...props
}: TableProps<T> & { label: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    for (const region of box.current?.querySelectorAll<HTMLElement>('.ant-table-content') ?? []) {
      region.tabIndex = 0;
      region.setAttribute('role', 'region');
      region.setAttribute('aria-label', label);
    }
  });
  return (
    <div ref={box}>
      <Table<T> {...props} />
    </div>
  );
}
