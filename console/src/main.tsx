/*
 * Mounts the shell into the root element, inside antd's locale, theme and app context and the
 * shared query client.
 */
import 'dayjs/locale/zh-cn';

import { QueryClientProvider } from '@tanstack/react-query';
import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import dayjs from 'dayjs';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { queryClient } from './api';
import { Shell } from './Shell';
import { THEME } from './theme';
import './console.css';

// Takes effect only because the first import registers zh-cn with dayjs; without that, dayjs keeps
// its current locale.
dayjs.locale('zh-cn');

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConfigProvider locale={zhCN} theme={THEME} button={{ autoInsertSpace: false }}>
      <AntApp>
        <QueryClientProvider client={queryClient}>
          <Shell />
        </QueryClientProvider>
      </AntApp>
    </ConfigProvider>
  </StrictMode>,
);
