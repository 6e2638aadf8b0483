import { Tag } from 'antd';
import type { ReactNode } from 'react';

import { TONES } from '../theme';

/** A status tag in one of the readable tones; without a tone, antd's plain grey tag. */
export function Pill({ tone, children }: { tone?: keyof typeof TONES; children: ReactNode }) {
  return <Tag style={tone ? TONES[tone] : undefined}>{children}</Tag>;
}
