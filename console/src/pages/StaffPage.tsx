/*
 * Lists the staff accounts and lets an administrator create, edit, disable or re-enable them and
 * reset their passwords. Each change to an existing account goes through a confirmation, then the
 * API, then an invalidation of the staff queries, so the table shows what the server holds and not
 * a local guess. Creating an account and resetting a password both end in the same one-time
 * password dialog. The chain role additionally gets a clinic filter, a clinic column and a clinic
 * field in the form, all fed by one clinics query. On narrow screens the row buttons fold into a
 * menu.
 */
import { MoreOutlined, PlusOutlined } from '@ant-design/icons';
import { useQuery } from '@tanstack/react-query';
import {
  App,
  Button,
  Card,
  Dropdown,
  Form,
  Grid,
  Input,
  Select,
  Space,
  Tag,
  type TableColumnsType,
} from 'antd';
import { useState } from 'react';

import { api, queryClient } from '../api';
import type { Me, Staff } from '@contract/console-api';
import type { StaffChange } from '@contract/console-inputs';
import { FormDialog } from '../components/FormDialog';
import { OncePassword, type ShownPassword } from '../components/OncePassword';
import { failed, showOnField } from '../lib/errors';
import { formatTime } from '../lib/format';
import { can, ROLE_LABELS, staffState } from '../lib/labels';
import { Pill } from '../components/Pill';
import { ScrollTable } from '../components/ScrollTable';

/**
 * The keys are the results of staffState, which the status column uses as an index; a new state
 * needs an entry here.
 */
const STATE_TAGS = {
  active: <Pill tone="good">正常</Pill>,
  disabled: <Pill tone="bad">已停用</Pill>,
  locked: <Pill tone="warn">已锁定</Pill>,
};

/**
 * Short labels for the narrow Select in a row. The chain role is left out, so it can't be handed
 * out from this page; rows that have it show plain text.
 */
const ROLE_OPTIONS = [
  { value: 'staff', label: ROLE_LABELS.staff },
  { value: 'admin', label: ROLE_LABELS.admin },
];

/**
 * The same two roles for the creation form, where there is room to say what each may do.
 */
const ROLE_CHOICES = [
  { value: 'staff', label: `${ROLE_LABELS.staff}（管理患者）` },
  { value: 'admin', label: `${ROLE_LABELS.admin}（还可管理员工、查看审计日志）` },
];

/**
 * clinicId is filled in by the chain role alone, whose form requires it. For other accounts the
 * field isn't drawn and the request goes out without it.
 */
interface NewStaff {
  name: string;
  role: 'admin' | 'staff';
  clinicId?: number;
}

export default function StaffPage({ me }: { me: Me }) {
  // Before the breakpoints have been measured md is undefined, which counts as wide.
  const wide = Grid.useBreakpoint().md ?? true;
  const { modal, message } = App.useApp();
  const chain = can.manageClinics(me.role);
  const [clinicId, setClinicId] = useState<number | undefined>(undefined);
  const [creating, setCreating] = useState(false);
  const [busy, setBusy] = useState(false);
  // Holds the password in component state just for the dialog; closing it sets null, and the page
  // keeps no other copy.
  const [shown, setShown] = useState<ShownPassword | null>(null);
  const [form] = Form.useForm<NewStaff>();
  // The chosen clinic is part of the key, so each filter has its own cached list. No filter is
  // stored as null.
  const staff = useQuery({
    queryKey: ['staff', clinicId ?? null],
    queryFn: () => api.staff(clinicId),
  });
  // Asked for by the chain role only. For others the query stays idle, data is undefined and
  // clinicOptions is an empty list.
  const clinics = useQuery({
    queryKey: ['clinics'],
    queryFn: () => api.clinics(),
    enabled: chain,
  });
  const clinicOptions = (clinics.data ?? []).map((c) => ({ value: c.id, label: c.name }));
  // Matches by prefix, so the lists of all clinic filters become stale together. The promise is
  // returned so that callers can wait for the visible list to be read again.
  const changed = () => queryClient.invalidateQueries({ queryKey: ['staff'] });

  // The password is put on screen before the list is refreshed, so a slow refresh can't hold it
  // back. If the request fails, the form is neither closed nor cleared and the input can be
  // corrected.
  const create = async (input: NewStaff) => {
    setBusy(true);
    try {
      const { staff: made, password } = await api.createStaff(input);
      setCreating(false);
      form.resetFields();
      setShown({ title: '员工已创建', subject: `员工 ${made.name}`, password });
      await changed();
    } catch (error) {
      // An error that showOnField can place at a form field is shown there; the toast is for the
      // rest.
      if (!showOnField(form, error)) void message.error(failed(error));
    } finally {
      // Runs after success and failure alike, otherwise a refused name would leave the dialog's
      // button loading.
      setBusy(false);
    }
  };

  // Asks first, because the old password stops working at once. The new one goes to the same
  // dialog that is used after creation.
  const reset = (member: Staff) =>
    modal.confirm({
      title: `重置 ${member.name} 的密码？`,
      content: '将生成新密码，原密码立即失效，该员工需要重新登录。',
      okText: '重置密码',
      // The dialog waits for this promise. Errors are caught here, so it closes in either case and
      // a failure is reported as a toast; a rejected promise would keep it open.
      onOk: async () => {
        try {
          const { password } = await api.resetStaffPassword(member.id);
          setShown({ title: '新密码', subject: `员工 ${member.name}`, password });
          await changed();
        } catch (error) {
          void message.error(failed(error));
        }
      },
    });

  const toggle = (member: Staff) => {
    // Decided by status alone, not by a lock: a member whose status is 'active' is offered
    // disabling even while lockedUntil is set. The value is fixed at the click, so text and
    // request agree.
    const disabling = member.status === 'active';
    modal.confirm({
      title: `${disabling ? '停用' : '启用'} ${member.name}？`,
      content: disabling
        ? '停用后该员工无法登录，已登录的会话立即结束。'
        : '启用后该员工可以登录。',
      okText: disabling ? '停用' : '启用',
      okButtonProps: { danger: disabling },
      onOk: async () => {
        try {
          await (disabling ? api.disableStaff(member.id) : api.enableStaff(member.id));
          void message.success(disabling ? '已停用' : '已启用');
          await changed();
        } catch (error) {
          void message.error(failed(error));
        }
      },
    });
  };

  // Shared by the role and clinic Selects, each of which passes a single field. If both were
  // given, the text would mention the role alone although the whole input is sent.
  const change = (member: Staff, input: StaffChange) => {
    // For example { role: 'admin' } names the new role, and { clinicId: 3 } looks up that clinic's
    // name in clinicOptions. An id that isn't in the options leaves the name blank.
    const what =
      input.role !== undefined
        ? `角色改为「${ROLE_LABELS[input.role]}」`
        : `调到「${clinicOptions.find((c) => c.value === input.clinicId)?.label ?? ''}」`;
    modal.confirm({
      title: `将 ${member.name} 的${what}？`,
      content:
        input.role !== undefined
          ? '立即生效：该员工下一次操作即按新角色处理。'
          : '立即生效：该员工只能看到新门店的患者。',
      okText: '确认修改',
      // The row changes after the list has been read again, not here. A failed request therefore
      // leaves the old value in place.
      onOk: async () => {
        try {
          await api.changeStaff(member.id, input);
          void message.success('已修改');
          await changed();
        } catch (error) {
          void message.error(failed(error));
        }
      },
    });
  };

  // A clinic's account: its role (and for the chain administrator its clinic) editable in the row.
  const editable = (member: Staff) => member.id !== me.id && member.role !== 'chain';

  // locks are judged as of the moment the list was read
  const now = staff.dataUpdatedAt;
  const columns: TableColumnsType<Staff> = [
    { title: '用户名', dataIndex: 'name' },
    {
      title: '角色',
      dataIndex: 'role',
      // The Select is controlled by the row's data: choosing an option opens the question but
      // doesn't move the displayed value, so cancelling needs no undo.
      render: (role: Staff['role'], member) =>
        editable(member) ? (
          <Select
            size="small"
            aria-label={`角色：${member.name}`}
            value={role as 'admin' | 'staff'}
            style={{ width: 120 }}
            popupMatchSelectWidth={false}
            options={ROLE_OPTIONS}
            onChange={(next: 'admin' | 'staff') => change(member, { role: next })}
          />
        ) : (
          ROLE_LABELS[role]
        ),
    },
    ...(chain
      ? [
          {
            title: '门店',
            dataIndex: 'clinicName',
            // A row without a clinic can't be moved, because the Select needs an id as its value.
            // It shows the name as text, or 全部门店 when that is null.
            render: (name: string | null, member: Staff) =>
              editable(member) && member.clinicId !== null ? (
                <Select
                  size="small"
                  aria-label={`门店：${member.name}`}
                  value={member.clinicId}
                  style={{ width: 140 }}
                  popupMatchSelectWidth={false}
                  options={clinicOptions}
                  onChange={(next: number) => change(member, { clinicId: next })}
                />
              ) : (
                (name ?? '全部门店')
              ),
          },
        ]
      : []),
    {
      title: '状态',
      key: 'state',
      // Judged against the time of the last read, so a lock that runs out while the page is open
      // keeps its tag until the list is fetched again.
      render: (_: unknown, member) => STATE_TAGS[staffState(member, now)],
    },
    {
      title: '创建时间',
      dataIndex: 'createdAt',
      responsive: ['lg'],
      render: (at: number) => formatTime(at),
    },
    {
      title: '最近登录',
      dataIndex: 'lastLoginAt',
      responsive: ['md'],
      render: (at: number | null) => formatTime(at),
    },
    {
      title: '操作',
      key: 'actions',
      // One's own row gets a tag in place of the actions, so nobody disables or resets the account
      // they are using from here. Unlike editable, this test doesn't look at the role.
      render: (_: unknown, member) => {
        const self = member.id === me.id;
        if (self) return <Tag>本人</Tag>;
        return wide ? (
          <Space size={0}>
            <Button type="link" size="small" onClick={() => reset(member)}>
              重置密码
            </Button>
            <Button
              type="link"
              size="small"
              danger={member.status === 'active'}
              onClick={() => toggle(member)}
            >
              {member.status === 'active' ? '停用' : '启用'}
            </Button>
          </Space>
        ) : (
          <Dropdown
            trigger={['click']}
            menu={{
              items: [
                { key: 'reset', label: '重置密码' },
                { key: 'toggle', label: member.status === 'active' ? '停用' : '启用' },
              ],
              // Two entries exist, so any key other than 'reset' means the toggle; a third entry
              // needs its own case here.
              onClick: ({ key }) => (key === 'reset' ? reset(member) : toggle(member)),
            }}
          >
            <Button
              size="small"
              icon={<MoreOutlined aria-hidden />}
              aria-label={`操作：${member.name}`}
            />
          </Dropdown>
        );
      },
    },
  ];

  return (
    <Card
      title="员工"
      extra={
        <Button
          type="primary"
          icon={<PlusOutlined aria-hidden />}
          onClick={() => {
            // Cancelling merely closes the dialog, so text left from an abandoned attempt is
            // cleared on opening. The reset also brings back the initial role, 'staff'.
            form.resetFields();
            setCreating(true);
          }}
        >
          新建
        </Button>
      }
      styles={{ body: { padding: wide ? 24 : 12 } }}
    >
      {chain && (
        <Select
          allowClear
          placeholder="全部门店"
          aria-label="门店"
          style={{ width: 180, marginBottom: 16 }}
          value={clinicId}
          onChange={(value?: number) => setClinicId(value)}
          options={clinicOptions}
        />
      )}
      <ScrollTable<Staff>
        label="员工列表"
        rowKey="id"
        size={wide ? 'middle' : 'small'}
        columns={columns}
        dataSource={staff.data ?? []}
        loading={staff.isFetching}
        scroll={{ x: 'max-content' }}
        pagination={{ pageSize: 20, hideOnSinglePage: true, simple: !wide }}
        locale={{ emptyText: staff.isError ? staff.error.message : '暂无员工' }}
      />
      <FormDialog<NewStaff>
        open={creating}
        title="新建员工"
        okText="创建"
        confirmLoading={busy}
        form={form}
        onFinish={create}
        formProps={{ initialValues: { role: 'staff' } }}
        onCancel={() => setCreating(false)}
      >
        <Form.Item
          label="用户名"
          name="name"
          extra="员工用它登录控制台。密码由系统生成，创建后只显示一次。"
          rules={[
            { required: true, whitespace: true, message: '请输入用户名' },
            { min: 2, max: 32, message: '用户名需要 2–32 个字符' },
          ]}
        >
          <Input autoComplete="off" maxLength={32} />
        </Form.Item>
        <Form.Item label="角色" name="role">
          <Select options={ROLE_CHOICES} />
        </Form.Item>
        {chain && (
          <Form.Item
            label="所属门店"
            name="clinicId"
            rules={[{ required: true, message: '请选择门店' }]}
          >
            <Select options={clinicOptions} loading={clinics.isPending} />
          </Form.Item>
        )}
      </FormDialog>
      <OncePassword shown={shown} onClose={() => setShown(null)} />
    </Card>
  );
}
