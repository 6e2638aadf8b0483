// The patient list's search, sort, filters and page, kept in the address's query string so
// that a reload, a copied link and the back button show the same list.
import {
  FOLLOW_UPS,
  PATIENT_SORTS,
  RX_STATES,
  SEARCH_MAX,
  type PatientQuery,
} from '@contract/console-inputs';

export type ListState = Pick<
  PatientQuery,
  | 'q'
  | 'page'
  | 'pageSize'
  | 'sort'
  | 'order'
  | 'idle'
  | 'belowHalf'
  | 'status'
  | 'consent'
  | 'rx'
  | 'followUp'
> & { page: number };

const ORDERS = ['asc', 'desc'] as const;
const IDLE = [3, 7, 14] as const;
const PAGE_SIZES = [10, 20, 50, 100] as const;
const STATUSES = ['active', 'disabled'] as const;
const CONSENTS = ['account', 'activity', 'prescription'] as const;
/** A page past this is a typo, not a list anyone has. */
const MAX_PAGE = 100_000;

const oneOf = <T extends string | number>(values: readonly T[], value: unknown): T | undefined =>
  values.find((v) => String(v) === value);

/** A search as the backend takes it: trimmed, no control characters, at most 40 characters. */
export function searchText(text: string): string | undefined {
  const clean = text.replace(/[\p{Cc}\p{Cf}]/gu, '').trim();
  return [...clean].slice(0, SEARCH_MAX).join('') || undefined;
}

/** The list an address asks for; anything it does not understand is left at its default. */
export function parseListState(search: string): ListState {
  const params = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search);
  // plain digits only: `1e3` or `0x10` name no page
  const pageText = params.get('page') ?? '';
  const page = /^[1-9]\d{0,5}$/.test(pageText) ? Number(pageText) : 1;
  const sort = oneOf(PATIENT_SORTS, params.get('sort'));
  return {
    q: searchText(params.get('q') ?? ''),
    page: page <= MAX_PAGE ? page : 1,
    pageSize: oneOf(PAGE_SIZES, params.get('pageSize')),
    sort,
    order: sort ? oneOf(ORDERS, params.get('order')) : undefined,
    idle: oneOf(IDLE, params.get('idle')),
    belowHalf: params.get('belowHalf') === 'true' || undefined,
    status: oneOf(STATUSES, params.get('status')),
    consent: oneOf(CONSENTS, params.get('consent')),
    rx: oneOf(RX_STATES, params.get('rx')),
    followUp: oneOf(FOLLOW_UPS, params.get('followUp')),
  };
}

/** The query string of a list: only what differs from the default, `?` included. */
export function listSearch(state: ListState): string {
  const params = new URLSearchParams();
  if (state.q) params.set('q', state.q);
  if (state.sort) {
    params.set('sort', state.sort);
    if (state.order) params.set('order', state.order);
  }
  if (state.idle) params.set('idle', String(state.idle));
  if (state.belowHalf) params.set('belowHalf', 'true');
  for (const key of ['status', 'consent', 'rx', 'followUp'] as const) {
    const value = state[key];
    if (value) params.set(key, value);
  }
  if (state.page > 1) params.set('page', String(state.page));
  if (state.pageSize && state.pageSize !== 20) params.set('pageSize', String(state.pageSize));
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** antd's sort order of a column, from the list's. */
export function columnOrder(
  state: ListState,
  sort: NonNullable<PatientQuery['sort']>,
): 'ascend' | 'descend' | null {
  if (state.sort !== sort) return null;
  return state.order === 'asc' ? 'ascend' : 'descend';
}
