import { Alert, Button, Modal, Typography } from 'antd';

import { openSlips, type Slip } from '../lib/slips';

export interface ShownPassword {
  /** Whose password: "患者 13800138000", "员工 张三". */
  subject: string;
  title: string;
  password: string;
  /** A patient's: the sign-in slip the password is printed on. */
  slip?: Omit<Slip, 'password'>;
}

/**
 * A new password, shown this once with a copy button. It lives only in the caller's
 * state, which drops it when the dialog closes: nothing keeps it afterwards.
 */
export function OncePassword({
  shown,
  onClose,
}: {
  shown: ShownPassword | null;
  onClose: () => void;
}) {
  return (
    <Modal
      open={shown !== null}
      title={shown?.title}
      onCancel={onClose}
      onOk={onClose}
      okText="我已记下"
      cancelButtonProps={{ style: { display: 'none' } }}
      footer={(_, { OkBtn }) => (
        <>
          {shown?.slip && (
            <Button
              onClick={() => {
                // handed to the print page in memory; this dialog lets go of it
                openSlips([{ ...shown.slip!, password: shown.password }]);
                onClose();
              }}
            >
              打印登录单
            </Button>
          )}
          <OkBtn />
        </>
      )}
      maskClosable={false}
      destroyOnHidden
    >
      {shown && (
        <>
          <Typography.Paragraph>{shown.subject} 的密码：</Typography.Paragraph>
          <Typography.Paragraph
            copyable={{ text: shown.password, tooltips: ['复制', '已复制'] }}
            code
            style={{ fontSize: 20 }}
            data-testid="once-password"
          >
            {shown.password}
          </Typography.Paragraph>
          <Alert
            type="warning"
            showIcon
            title="密码只显示这一次，关闭后无法再查看。请当面交给本人，或复制后妥善转交。"
          />
        </>
      )}
    </Modal>
  );
}
