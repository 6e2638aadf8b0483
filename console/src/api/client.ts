import type {
  Activity,
  AttentionItem,
  AuditRow,
  Catalogue,
  ClaimSent,
  Clinic,
  ClinicSettings,
  ConsentRecord,
  CreatedPatient,
  CreatedStaff,
  ImportCheck,
  ImportResult,
  FollowUp,
  FollowUpItem,
  Items,
  MovedPatient,
  Page,
  PasswordReply,
  Patient,
  PatientRecord,
  PrescriptionHistory,
  PrescriptionView,
  PrintInfo,
  Session,
  Staff,
  Video,
  VideoImpact,
  Visit,
} from '@contract/console-api';
import { CONSOLE_ERROR_CODES, type ConsoleErrorCode } from '@contract/console-errors';
import type {
  AuditQuery,
  ClinicSettingsInput,
  ConsentInput,
  ImportQuery,
  PatientInput,
  PatientQuery,
  PrescriptionInput,
  ProfileInput,
  RecordInput,
  StaffChange,
  StaffInput,
  VideoEdit,
  VisitInput,
} from '@contract/console-inputs';

/** From sending to the last byte of the reply; then the request is aborted. */
export const REQUEST_TIME_LIMIT_MS = 15_000;
/** An upload: sending the file, converting it and the flash check. */
export const UPLOAD_TIME_LIMIT_MS = 15 * 60_000;
/** An import: each new patient's first password is hashed on the server, a few hundred at most. */
export const IMPORT_TIME_LIMIT_MS = 10 * 60_000;

export const TEXTS = {
  timeout: '请求超时，请检查网络后重试',
  offline: '无法连接服务器，请检查网络后重试',
  server: '服务器出错，请稍后重试',
} as const;

/** A file the backend sent as an attachment. */
export interface Download {
  name: string;
  blob: Blob;
}

/** A refused request: the backend's message, field and code, or one of ours for no reply. */
export class ApiError extends Error {
  constructor(
    /** HTTP status; 0 when no reply came (offline, refused, time limit). */
    readonly status: number,
    message: string,
    readonly field?: string,
    /** What the backend says went wrong; undefined when it named none we know, or never replied. */
    readonly code?: ConsoleErrorCode,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ClientOptions {
  /** Where the API lives; the page's own origin by default. */
  base?: string;
  timeoutMs?: number;
  /** Called when the backend says the session is missing or over (not for a failed sign-in). */
  onUnauthorized?: () => void;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
type QueryValue = string | number | boolean | null | undefined;

/** `?a=1&b=x` of the values that are set; empty when none is. */
export function queryString(params: Record<string, QueryValue> = {}): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === '') continue;
    search.set(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

/** The file name of a Content-Disposition header, else `fallback`. */
export function attachmentName(header: string | null, fallback: string): string {
  if (!header) return fallback;
  const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  if (extended) {
    try {
      return safeName(decodeURIComponent(extended[1]!.trim()), fallback);
    } catch {
      // a broken escape: try the plain form
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"|filename\s*=\s*([^;]+)/.exec(header);
  const name = plain?.[1] ?? plain?.[2]?.trim();
  return name ? safeName(name, fallback) : fallback;
}

/** No folders and no control characters in a name the browser saves under. */
function safeName(name: string, fallback: string): string {
  const clean = name.replace(/[\\/\u0000-\u001f]/g, '_').trim();
  return clean === '' || clean === '.' || clean === '..' ? fallback : clean;
}

function isState(method: Method): boolean {
  return method !== 'GET';
}

function fallbackMessage(status: number): string {
  return status >= 500 ? TEXTS.server : `请求失败（${status}）`;
}

const isErrorCode = (code: unknown): code is ConsoleErrorCode =>
  (CONSOLE_ERROR_CODES as readonly unknown[]).includes(code);

async function readError(response: Response): Promise<ApiError> {
  let message = fallbackMessage(response.status);
  let field: string | undefined;
  let code: ConsoleErrorCode | undefined;
  try {
    const body: unknown = JSON.parse(await response.text());
    if (body && typeof body === 'object') {
      const reply = body as { error?: unknown; field?: unknown; code?: unknown };
      if (typeof reply.error === 'string' && reply.error.trim() !== '') message = reply.error;
      if (typeof reply.field === 'string') field = reply.field;
      if (isErrorCode(reply.code)) code = reply.code;
    }
  } catch {
    // not JSON: keep our own text
  }
  return new ApiError(response.status, message, field, code);
}

interface Call {
  body?: unknown;
  /** A multipart body (uploads), sent as the browser encodes it. */
  form?: FormData;
  /** A file sent as the body itself, with its media type. */
  file?: { blob: Blob; type: string };
  timeoutMs?: number;
  query?: Record<string, QueryValue>;
  /** A 401 here means wrong credentials, not an ended session. */
  signIn?: boolean;
  /** Told how much of the body has been sent, in per cent (an upload's progress). */
  onUploadProgress?: (percent: number) => void;
}

interface SendInit {
  method: Method;
  headers: Record<string, string>;
  body: FormData | Blob | string | undefined;
  signal: AbortSignal;
}

/**
 * The reply as fetch gives it, over XMLHttpRequest: only it reports how much of a body has
 * been sent. The same signal ends it.
 */
function sendWithProgress(
  url: string,
  init: SendInit,
  onProgress: (percent: number) => void,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method, url);
    for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0)
        onProgress(Math.min(100, Math.floor((event.loaded * 100) / event.total)));
    };
    xhr.upload.onload = () => onProgress(100);
    xhr.onload = () =>
      resolve(
        new Response(xhr.status === 204 ? null : xhr.responseText, {
          status: xhr.status,
          headers: { 'content-type': xhr.getResponseHeader('content-type') ?? '' },
        }),
      );
    xhr.onerror = () => reject(new TypeError('network error'));
    xhr.onabort = () => reject(new DOMException('aborted', 'AbortError'));
    init.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(init.body ?? null);
  });
}

export type ConsoleClient = ReturnType<typeof createClient>;

export function createClient(options: ClientOptions = {}) {
  const base = options.base ?? '/console/api';
  const timeoutMs = options.timeoutMs ?? REQUEST_TIME_LIMIT_MS;
  // Held in memory only: a reload asks the session for it again.
  let csrfToken: string | null = null;

  /** One request under the time limit; the reply (body unread) or an ApiError. */
  async function send(
    method: Method,
    path: string,
    call: Call,
    read: (response: Response) => Promise<unknown>,
  ): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), call.timeoutMs ?? timeoutMs);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (call.body !== undefined) headers['content-type'] = 'application/json';
    if (call.file) headers['content-type'] = call.file.type;
    if (isState(method) && csrfToken !== null) headers['x-csrf-token'] = csrfToken;
    try {
      const url = `${base}${path}${queryString(call.query)}`;
      const body =
        call.form ??
        call.file?.blob ??
        (call.body === undefined ? undefined : JSON.stringify(call.body));
      const response =
        call.onUploadProgress && typeof XMLHttpRequest !== 'undefined'
          ? await sendWithProgress(
              url,
              { method, headers, body, signal: controller.signal },
              call.onUploadProgress,
            )
          : await fetch(url, {
              method,
              headers,
              body,
              credentials: 'same-origin',
              cache: 'no-store',
              signal: controller.signal,
            });
      if (!response.ok) throw await readError(response);
      // the limit runs to the reply's last byte
      return await read(response);
    } catch (error) {
      if (error instanceof ApiError) throw error;
      if (controller.signal.aborted) throw new ApiError(0, TEXTS.timeout);
      throw new ApiError(0, TEXTS.offline);
    } finally {
      clearTimeout(timer);
    }
  }

  async function request<T>(
    method: Method,
    path: string,
    call: Call = {},
    read: (response: Response) => Promise<unknown> = readJson,
  ): Promise<T> {
    try {
      return (await send(method, path, call, read)) as T;
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.status === 401 && !call.signIn) {
        csrfToken = null;
        options.onUnauthorized?.();
      }
      // A token from an older session of this browser (another tab signed in anew):
      // nothing was done, so fetch the current token and try once more.
      if (error.code === 'csrf_invalid' && isState(method)) {
        await session();
        return (await send(method, path, call, read)) as T;
      }
      throw error;
    }
  }

  async function readJson(response: Response): Promise<unknown> {
    const text = await response.text();
    if (text === '') return undefined;
    try {
      return JSON.parse(text);
    } catch {
      throw new ApiError(response.status, TEXTS.server);
    }
  }

  function download(path: string, fallback: string, query?: Record<string, QueryValue>) {
    return request<Download>('GET', path, { query }, async (response) => ({
      name: attachmentName(response.headers.get('content-disposition'), fallback),
      blob: await response.blob(),
    }));
  }

  async function session(): Promise<Session> {
    const reply = await request<Session>('GET', '/session');
    csrfToken = reply.csrfToken;
    return reply;
  }

  const post = <T>(path: string, body?: unknown) => request<T>('POST', path, { body });

  return {
    /** Whether a CSRF token is held (a session was seen). */
    get hasCsrfToken() {
      return csrfToken !== null;
    },

    async login(name: string, password: string): Promise<Session> {
      const reply = await request<Session>(
        'POST',
        '/login',
        { body: { name, password }, signIn: true },
        readJson,
      );
      csrfToken = reply.csrfToken;
      return reply;
    },
    async logout(): Promise<void> {
      try {
        await post<void>('/logout');
      } finally {
        csrfToken = null;
      }
    },
    session,
    changePassword: (current: string, next: string) => post<void>('/password', { current, next }),

    clinics: () => request<Clinic[]>('GET', '/clinics'),
    createClinic: (name: string) => post<Clinic>('/clinics', { name }),
    renameClinic: (id: number, name: string) =>
      request<Clinic>('PATCH', `/clinics/${id}`, { body: { name } }),

    staff: (clinicId?: number) => request<Staff[]>('GET', '/staff', { query: { clinicId } }),
    createStaff: (input: StaffInput) => post<CreatedStaff>('/staff', input),
    changeStaff: (id: number, change: StaffChange) =>
      request<Staff>('PATCH', `/staff/${id}`, { body: change }),
    disableStaff: (id: number) => post<Staff>(`/staff/${id}/disable`),
    enableStaff: (id: number) => post<Staff>(`/staff/${id}/enable`),
    resetStaffPassword: (id: number) => post<PasswordReply>(`/staff/${id}/reset-password`),

    patients: (query: PatientQuery = {}) =>
      request<Page<Patient>>('GET', '/patients', { query: { ...query } }),
    /** `password` in the reply only when the backend generated it: shown once. */
    createPatient: (input: PatientInput) => post<CreatedPatient>('/patients', input),
    saveProfile: (id: number, input: ProfileInput) =>
      request<Patient>('PUT', `/patients/${id}/profile`, { body: input }),
    patient: (id: number) => request<Patient>('GET', `/patients/${id}`),
    resetPatientPassword: (id: number) => post<PasswordReply>(`/patients/${id}/reset-password`, {}),
    disablePatient: (id: number) => post<Patient>(`/patients/${id}/disable`),
    enablePatient: (id: number) => post<Patient>(`/patients/${id}/enable`),
    importTemplate: (kind: 'xlsx' | 'csv') =>
      download(`/patients/import-template.${kind}`, `patient-import-template.${kind}`),
    /** The dry run: every row with its problems; nothing is made. */
    checkImport: (file: { blob: Blob; type: string }, query: Omit<ImportQuery, 'dryRun'> = {}) =>
      request<ImportCheck>('POST', '/patients/import', {
        file,
        query: { ...query, dryRun: 1 },
        timeoutMs: IMPORT_TIME_LIMIT_MS,
      }),
    importPatients: (file: { blob: Blob; type: string }, query: Omit<ImportQuery, 'dryRun'>) =>
      request<ImportResult>('POST', '/patients/import', {
        file,
        query: { ...query, consent: query.consent ? 1 : undefined },
        timeoutMs: IMPORT_TIME_LIMIT_MS,
      }),
    deletePatient: (id: number) => request<void>('DELETE', `/patients/${id}`),
    movePatient: (id: number, clinicId: number) =>
      post<MovedPatient>(`/patients/${id}/move`, { clinicId }),
    exportPatient: (id: number) => download(`/patients/${id}/export`, `patient-${id}.json`),
    exportPatientsCsv: (clinicId?: number) =>
      download('/patients/export.csv', 'patients.csv', { clinicId }),
    activity: (id: number, from: string, to: string) =>
      request<Activity>('GET', `/patients/${id}/activity`, { query: { from, to } }),
    attention: () => request<AttentionItem[]>('GET', '/attention'),
    followUps: () => request<FollowUpItem[]>('GET', '/attention/follow-ups'),
    visits: (id: number) => request<Visit[]>('GET', `/patients/${id}/visits`),
    addVisit: (id: number, input: VisitInput) => post<Visit>(`/patients/${id}/visits`, input),
    deleteVisit: (id: number, visitId: number) =>
      request<void>('DELETE', `/patients/${id}/visits/${visitId}`),
    setFollowUp: (id: number, nextFollowUp: string | null) =>
      request<FollowUp>('PUT', `/patients/${id}/follow-up`, { body: { nextFollowUp } }),
    consents: (id: number) => request<ConsentRecord[]>('GET', `/patients/${id}/consents`),
    recordConsent: (id: number, consent: ConsentInput) =>
      post<ConsentRecord>(`/patients/${id}/consents`, consent),

    sendClaimCode: (phone: string) => post<ClaimSent>('/claims', { phone }),
    confirmClaim: (phone: string, code: string) =>
      post<Patient>('/claims/confirm', { phone, code }),

    prescription: (id: number) => request<PrescriptionView>('GET', `/patients/${id}/prescription`),
    savePrescription: (id: number, input: PrescriptionInput) =>
      request<PrescriptionView>('PUT', `/patients/${id}/prescription`, { body: input }),
    deletePrescription: (id: number) => request<void>('DELETE', `/patients/${id}/prescription`),
    prescriptionHistory: (id: number) =>
      request<PrescriptionHistory>('GET', `/patients/${id}/prescription/history`),
    /** The clinic's copy for its own record, as a file. */
    exportPrescriptionHistory: (id: number) =>
      download(`/patients/${id}/prescription/history`, `prescription-${id}.json`, {
        format: 'json',
      }),
    contraindications: (clinicId?: number) =>
      request<Items>('GET', '/contraindications', { query: { clinicId } }),
    saveContraindications: (items: string[], clinicId?: number) =>
      request<Items>('PUT', '/contraindications', { body: { items, clinicId } }),
    record: (id: number) => request<PatientRecord>('GET', `/patients/${id}/record`),
    saveRecord: (id: number, input: RecordInput) =>
      request<PatientRecord>('PUT', `/patients/${id}/record`, { body: input }),
    clinicSettings: (clinicId?: number) =>
      request<ClinicSettings>('GET', '/clinic-settings', { query: { clinicId } }),
    saveClinicSettings: (input: ClinicSettingsInput) =>
      request<ClinicSettings>('PUT', '/clinic-settings', { body: input }),
    printInfo: (clinicId?: number | null) =>
      request<PrintInfo>('GET', '/print-info', { query: { clinicId } }),

    videos: () => request<Catalogue>('GET', '/videos'),
    /** Checking, converting and screening take a while: a longer limit than other requests. */
    uploadVideo: (form: FormData, onProgress?: (percent: number) => void) =>
      request<Video>('POST', '/videos', {
        form,
        timeoutMs: UPLOAD_TIME_LIMIT_MS,
        onUploadProgress: onProgress,
      }),
    videoImpact: (id: number) => request<VideoImpact>('GET', `/videos/${id}/impact`),
    editVideo: (id: number, input: VideoEdit) =>
      request<Video>('PATCH', `/videos/${id}`, { body: input }),
    disableVideo: (id: number) => post<Video>(`/videos/${id}/disable`),
    enableVideo: (id: number) => post<Video>(`/videos/${id}/enable`),

    audit: (query: AuditQuery = {}) =>
      request<Page<AuditRow>>('GET', '/audit', { query: { ...query } }),
  };
}
