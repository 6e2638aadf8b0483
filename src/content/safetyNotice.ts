// The safety notice shown before an account's first training, and again whenever its text
// changes: raise `version` with every change of the words. Written from the health and
// safety warnings that headset makers publish; the console prints the same words.
export const SAFETY_NOTICE = {
  version: '1',
  title: '训练安全须知',
  paragraphs: [
    '训练画面含有闪烁、明暗变化或条纹、棋盘等图案。极少数人（包括从未发作过的人）观看这类画面时可能诱发癫痫发作或短暂失去意识，儿童和青少年更容易出现。本人或家人有癫痫，或曾因光线、闪烁、图案引起发作或晕厥的，训练前请先咨询医生。',
    '训练中或训练后如出现头晕、恶心、头痛、眼睛疼痛、看东西重影、一只眼睛偏斜、眼睛或肌肉抽动、意识模糊或任何失去知觉的情况，请立即停止训练、取下头盔，并尽快就医。',
    '儿童训练时，须有成年人在旁陪同照看。',
    '请只按门店或医疗机构开具的时长训练，并按提示休息，不要自行延长训练时间。',
    '眼睛感到酸痛、干涩或疲劳时，请停止使用头盔，待完全恢复后再训练；症状持续的，请就医。',
  ],
  confirm: '我已阅读并知晓',
} as const;
