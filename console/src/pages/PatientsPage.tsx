/*
 * Lists patients in a table that the backend searches, filters, sorts and pages. The address holds
 * the list state: a control calls show, which rewrites the address, the new location is parsed
 * again, and the resulting query loads the rows. The claimed switch and the clinic choice are the
 * exception and live in component state, so they do not survive a reload. Row actions go through a
 * shared hook whose dialogs are drawn at the end of the card, next to those for creating,
 * importing and claiming.
 */
import {
  DownloadOutlined,
  MoreOutlined,
  PlusOutlined,
  UploadOutlined,
  UserAddOutlined,
} from '@ant-design/icons';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import {
  App,
  Button,
  Card,
  Dropdown,
  Grid,
  Input,
  Segmented,
  Select,
  Space,
  Tag,
  type TableColumnsType,
} from 'antd';
import { useState } from 'react';

import { api } from '../api';
import type { Me, Patient } from '@contract/console-api';
import type { Claimed } from '@contract/console-inputs';
import { ageText } from '@contract/record-fields';
import { ClaimPatient } from '../components/ClaimPatient';
import { CreatePatient } from '../components/CreatePatient';
import { ImportDialog } from '../components/ImportDialog';
import { OldPolicyTags } from '../components/OldPolicyTag';
import { PageLink } from '../components/PageLink';
import { usePatientActions } from '../components/usePatientActions';
import { trainedText } from '../lib/dose';
import { failed } from '../lib/errors';
import { saveDownload } from '../lib/download';
import { formatTime, NONE } from '../lib/format';
import { can, RX_STATE_LABELS } from '../lib/labels';
import { navigate, useLocation } from '../lib/navigation';
import {
  columnOrder,
  listSearch,
  parseListState,
  searchText,
  type ListState,
} from '../lib/patientList';
import { routePath } from '../lib/routes';
import { Pill } from '../components/Pill';
import { ScrollTable } from '../components/ScrollTable';
import { ConsentStates, PatientFilters } from '../components/PatientFilters';

/**
 * Two states only: whatever is not active is shown as disabled. The patient page uses the same
 * tag.
 */
export function StatusTag({ status }: { status: Patient['status'] }) {
  return status === 'active' ? <Pill tone="good">正常</Pill> : <Pill tone="bad">已停用</Pill>;
}

/** The columns the backend sorts by. */
const SORTED = new Set(['name', 'age', 'created', 'last7', 'lastTrained', 'followUp']);

export default function PatientsPage({ me }: { me: Me }) {
  const wide = Grid.useBreakpoint().md ?? true;
  const { message } = App.useApp();
  const location = useLocation();
  // For a location such as /patients?idle=7 this is 9, and the parser receives ?idle=7. Without a
  // question mark it is -1 and the parser gets an empty string; slicing at -1 would hand it the
  // last character of the path.
  const at = location.indexOf('?');
  const list = parseListState(at < 0 ? '' : location.slice(at));
  const { q, page } = list;
  // The address carries a size only when one was chosen; otherwise 20 rows are asked for.
  const pageSize = list.pageSize ?? 20;
  /** A new search, sort or filter starts at the first page. */
  const show = (change: Partial<ListState>) =>
    navigate(`${routePath({ name: 'patients' })}${listSearch({ ...list, page: 1, ...change })}`, {
      replace: true,
    });
  // The text in the box, apart from q, which is the search in force. It is seeded from the address
  // once, when the page mounts, and typing alone sends no request.
  const [typed, setTyped] = useState(q ?? '');
  // ages as of opening the page
  const [now] = useState(() => Date.now());
  // Users with a clinic start on their own patients and can switch between those and the unclaimed
  // ones. Without a clinic the switch is not drawn, so the value stays 'all'.
  const [claimed, setClaimed] = useState<Claimed>(me.clinic ? 'yes' : 'all');
  const [clinicId, setClinicId] = useState<number | undefined>(undefined);
  const [creating, setCreating] = useState(false);
  const [importing, setImporting] = useState(false);
  const [claiming, setClaiming] = useState(false);
  // Only supplies the functions and the dialogs; the dialogs have to be rendered below for the
  // actions to show anything.
  const actions = usePatientActions();

  const { sort, order, idle, belowHalf, status, consent, rx, followUp } = list;
  // Both the request and the cache key are made from this object. A new filter must be added here,
  // or changing it would neither send nor refetch anything.
  const query = {
    q,
    page,
    pageSize,
    claimed,
    clinicId,
    sort,
    order,
    idle,
    belowHalf,
    status,
    consent,
    rx,
    followUp,
  };
  // Decides the wording of an empty table: no match for the filters, or no patients at all. The
  // claimed switch and the clinic choice do not count as filters here.
  const filtered = Boolean(q || idle || belowHalf || status || consent || rx || followUp);
  // Each distinct query has its own cache entry. While the next one loads, the previous rows stay
  // in place instead of the table going empty, and the table shows its loading state.
  const patients = useQuery({
    queryKey: ['patients', 'list', query],
    queryFn: () => api.patients(query),
    placeholderData: keepPreviousData,
  });
  // Asked only for roles that may manage clinics, the same condition that draws the clinic select.
  // For others the data stays undefined.
  const clinics = useQuery({
    queryKey: ['clinics'],
    queryFn: () => api.clinics(),
    enabled: can.manageClinics(me.role),
  });

  // The typed text is normalised before it enters the address; the tests show ' 王小 ' becoming
  // '王小'.
  const search = (text: string) => show({ q: searchText(text) });

  // Only the chosen clinic is passed on: the search, the filters and the sort do not narrow the
  // file. The await sits inside the try so that a failed download ends in the error message.
  const exportCsv = async () => {
    try {
      saveDownload(await api.exportPatientsCsv(clinicId));
      void message.success('已导出');
    } catch (error) {
      void message.error(failed(error));
    }
  };

  // Another clinic's desk sees a self-registered patient only masked, to be claimed.
  const unclaimed = (patient: Patient) => patient.clinicId === null && me.clinic !== null;
  const open = (patient: Patient) => navigate(routePath({ name: 'patient', id: patient.id }));

  // The keys are what act dispatches on, so a new item needs a branch there as well. Deleting is
  // offered only to roles allowed to do it.
  const moreItems = (patient: Patient) => [
    { key: 'reset', label: '重置密码' },
    { key: 'toggle', label: patient.status === 'active' ? '停用' : '启用' },
    { key: 'export', label: '导出患者资料' },
    ...(can.deletePatients(me.role) ? [{ key: 'delete', label: '删除', danger: true }] : []),
  ];
  // Carries out a menu choice for one row. A key without a branch does nothing.
  const act = (key: string, patient: Patient) => {
    if (key === 'reset') actions.resetPassword(patient);
    if (key === 'toggle') actions.toggle(patient);
    if (key === 'export') void actions.exportJson(patient);
    if (key === 'delete') actions.remove(patient);
  };

  // The sortable columns use sorter: true, which leaves the ordering to the backend, and take
  // their arrow from the address. Their key is sent as the sort value, so it has to match an entry
  // in SORTED.
  const columns: TableColumnsType<Patient> = [
    {
      title: '姓名',
      key: 'name',
      sorter: true,
      sortOrder: columnOrder(list, 'name'),
      // An unclaimed patient gets a tag in place of the name and no link, so a desk cannot open
      // the record from here before claiming it.
      render: (_: unknown, patient) =>
        unclaimed(patient) ? (
          <Tag>待认领</Tag>
        ) : (
          <Space size={4}>
            <PageLink to={routePath({ name: 'patient', id: patient.id })}>
              {patient.name ?? '未填姓名'}
            </PageLink>
            <OldPolicyTags patient={patient} />
          </Space>
        ),
    },
    {
      title: '年龄',
      key: 'age',
      sorter: true,
      sortOrder: columnOrder(list, 'age'),
      // The parentheses make the dash cover both a missing birth date and an age that comes back
      // as null. Without them the fallback would apply only to the missing date.
      render: (_: unknown, { birthDate }) => (birthDate ? ageText(birthDate, now) : null) ?? NONE,
    },
    {
      title: '手机号',
      dataIndex: 'phone',
    },
    {
      title: '病历号',
      dataIndex: 'recordNo',
      responsive: ['md'],
      render: (recordNo: string | null) => recordNo ?? NONE,
    },
    ...(me.clinic === null || claimed === 'all'
      ? [
          {
            title: '门店',
            dataIndex: 'clinicName',
            responsive: ['lg' as const],
            // A null clinic name is shown as waiting to be claimed.
            render: (name: string | null) => name ?? <Tag>待认领</Tag>,
          },
        ]
      : []),
    {
      title: '监护人同意',
      key: 'consent',
      responsive: ['md'],
      // Consents are not shown for a patient the desk has yet to claim; the cell holds the dash
      // instead.
      render: (_: unknown, patient) =>
        unclaimed(patient) ? NONE : <ConsentStates patient={patient} />,
    },
    {
      title: '处方',
      key: 'rx',
      render: (_: unknown, { prescriptionState }) =>
        prescriptionState ? RX_STATE_LABELS[prescriptionState] : NONE,
    },
    {
      title: '创建时间',
      key: 'created',
      responsive: ['xxl'],
      sorter: true,
      sortOrder: columnOrder(list, 'created'),
      render: (_: unknown, { createdAt }) => formatTime(createdAt),
    },
    {
      title: '近7天训练',
      key: 'last7',
      sorter: true,
      sortOrder: columnOrder(list, 'last7'),
      // without the activity consent nothing is kept, so nothing shows
      render: (_: unknown, { training }) =>
        training ? trainedText(training.last7Seconds, training.last7Percent) : NONE,
    },
    {
      title: '最近训练',
      key: 'lastTrained',
      sorter: true,
      sortOrder: columnOrder(list, 'lastTrained'),
      render: (_: unknown, { training }) => formatTime(training?.lastTrainedAt),
    },
    {
      title: '下次复诊',
      key: 'followUp',
      responsive: ['xxl'],
      sorter: true,
      sortOrder: columnOrder(list, 'followUp'),
      render: (_: unknown, { nextFollowUp }) => nextFollowUp ?? NONE,
    },
    {
      title: '状态',
      dataIndex: 'status',
      render: (status: Patient['status']) => <StatusTag status={status} />,
    },
    {
      title: '操作',
      key: 'actions',
      fixed: wide ? undefined : 'right',
      // Three shapes: a claim button for an unclaimed patient, a row of buttons with a short menu
      // on wide screens, and a single menu on narrow ones. The claim button opens the same dialog
      // as the one in the header and does not pass the row's patient to it.
      render: (_: unknown, patient) =>
        unclaimed(patient) ? (
          <Button size="small" onClick={() => setClaiming(true)}>
            认领
          </Button>
        ) : wide ? (
          <Space size={0} wrap>
            <Button type="link" size="small" onClick={() => open(patient)}>
              详情
            </Button>
            <Button type="link" size="small" onClick={() => actions.resetPassword(patient)}>
              重置密码
            </Button>
            <Button
              type="link"
              size="small"
              danger={patient.status === 'active'}
              onClick={() => actions.toggle(patient)}
            >
              {patient.status === 'active' ? '停用' : '启用'}
            </Button>
            <Dropdown
              trigger={['click']}
              menu={{
                items: moreItems(patient).filter((i) => i.key === 'export' || i.key === 'delete'),
                // The wide menu lists just export and delete, because the other actions already
                // have buttons beside it.
                onClick: ({ key }) => act(key, patient),
              }}
            >
              <Button
                type="link"
                size="small"
                aria-label={`更多操作：${patient.name ?? patient.phone}`}
              >
                更多
              </Button>
            </Dropdown>
          </Space>
        ) : (
          <Dropdown
            trigger={['click']}
            menu={{
              items: [{ key: 'open', label: '详情' }, ...moreItems(patient)],
              // Opening the record exists only in the narrow menu and is handled here, since act
              // has no branch for it.
              onClick: ({ key }) => (key === 'open' ? open(patient) : act(key, patient)),
            }}
          >
            <Button
              size="small"
              icon={<MoreOutlined aria-hidden />}
              aria-label={`操作：${patient.name ?? patient.phone}`}
            />
          </Dropdown>
        ),
    },
  ];

  // The export button is drawn once: in the header on wide screens, in the filter row on narrow
  // ones. The dialogs stay mounted and are opened by their flags.
  return (
    <Card
      title="患者"
      extra={
        <Space wrap>
          {can.exportClinic(me.role) && wide && (
            <Button icon={<DownloadOutlined aria-hidden />} onClick={() => void exportCsv()}>
              导出本店患者
            </Button>
          )}
          {can.claim(me.role) && (
            <Button icon={<UserAddOutlined aria-hidden />} onClick={() => setClaiming(true)}>
              认领
            </Button>
          )}
          <Button icon={<UploadOutlined aria-hidden />} onClick={() => setImporting(true)}>
            批量导入
          </Button>
          <Button
            type="primary"
            icon={<PlusOutlined aria-hidden />}
            onClick={() => setCreating(true)}
          >
            新建
          </Button>
        </Space>
      }
      styles={{ body: { padding: wide ? 24 : 12 } }}
    >
      <Space wrap style={{ marginBottom: 16, width: '100%' }}>
        <Input.Search
          placeholder="姓名、病历号或手机号"
          aria-label="搜索患者"
          allowClear
          maxLength={40}
          value={typed}
          onChange={(event) => {
            setTyped(event.target.value);
            // Emptying the box ends the search at once. Other text waits until the search is
            // submitted, so typing does not send a request for each character.
            if (event.target.value === '') search('');
          }}
          onSearch={search}
          style={{ width: wide ? 240 : '100%' }}
        />
        {me.clinic !== null && (
          <Segmented<Claimed>
            value={claimed}
            onChange={(value) => {
              setClaimed(value);
              // An empty change still sets the page to 1. Staying on page 4, say, could ask for
              // rows the other group does not have.
              show({});
            }}
            options={[
              { label: '本店患者', value: 'yes' },
              { label: '待认领', value: 'no' },
            ]}
          />
        )}
        {can.manageClinics(me.role) && (
          <Select
            allowClear
            placeholder="全部门店"
            aria-label="门店"
            style={{ width: 180 }}
            value={clinicId}
            onChange={(value?: number) => {
              // Clearing the select passes undefined, which takes the clinic out of the query
              // again.
              setClinicId(value);
              show({});
            }}
            options={(clinics.data ?? []).map((c) => ({ value: c.id, label: c.name }))}
          />
        )}
        <PatientFilters list={list} show={show} />
        {can.exportClinic(me.role) && !wide && (
          <Button icon={<DownloadOutlined aria-hidden />} onClick={() => void exportCsv()}>
            导出本店患者
          </Button>
        )}
      </Space>
      <ScrollTable<Patient>
        label="患者列表"
        rowKey="id"
        size={wide ? 'middle' : 'small'}
        columns={columns}
        dataSource={patients.data?.items ?? []}
        loading={patients.isFetching}
        onChange={(_pagination, _filters, sorter, { action }) => {
          // The table calls this for paging as well. Paging has its own handler below, and
          // reacting here too would send the list back to page 1. An array would mean sorting by
          // several columns, which the address has no place for.
          if (action !== 'sort' || Array.isArray(sorter)) return;
          const key = String(sorter.columnKey);
          // A third click on a header arrives without an order. Sort and order are then both
          // cleared, and the backend's own order applies.
          if (sorter.order && SORTED.has(key))
            show({
              sort: key as ListState['sort'],
              order: sorter.order === 'ascend' ? 'asc' : 'desc',
            });
          else show({ sort: undefined, order: undefined });
        }}
        scroll={{ x: 'max-content' }}
        locale={{
          emptyText: patients.isError
            ? patients.error.message
            : filtered
              ? '没有匹配的患者'
              : '暂无患者',
        }}
        pagination={{
          current: page,
          pageSize,
          total: patients.data?.total ?? 0,
          showSizeChanger: wide,
          simple: !wide,
          showTotal: wide ? (total) => `共 ${total} 名` : undefined,
          // The change is spread after the default page 1 in show, so a page given here wins. A
          // new size starts over: page 5 at 20 rows begins at row 81, but at 50 rows it would
          // begin at row 201.
          onChange: (next, size) =>
            show(size === pageSize ? { page: next } : { page: 1, pageSize: size }),
        }}
      />
      <CreatePatient me={me} open={creating} onClose={() => setCreating(false)} />
      <ImportDialog me={me} open={importing} onClose={() => setImporting(false)} />
      <ClaimPatient open={claiming} onClose={() => setClaiming(false)} />
      {actions.dialogs}
    </Card>
  );
}
