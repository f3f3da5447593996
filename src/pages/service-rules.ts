// Rules of the settings and service screens that need no screen: the form checks of the
// password change, feedback and franchise application, the records they write, the keys a
// cache clearing keeps, and the service hotline's display. No DOM, no storage.

export const PASSWORD_MIN = 6;

/** The refusal of a new password and its confirmation (both already trimmed), or null. */
export function newPasswordRefusal(next: string, confirm: string): string | null {
  if (next.length < PASSWORD_MIN) return '新密码至少 6 位';
  if (next !== confirm) return '两次新密码不一致';
  return null;
}

export interface ProfileFields {
  avatar: string;
  name: string;
  address: string;
}

/** The account fields a saved personal data sheet sets. */
export function profileChange(
  old: { name?: unknown },
  fields: ProfileFields,
): { avatar: string; name: string; address: string } {
  const avatar = fields.avatar.replace(/\s+/g, '');
  const name = fields.name.trim();
  return {
    avatar: avatar || '🙂',
    name: name || String(old.name ?? ''),
    address: fields.address.trim(),
  };
}

export interface FeedbackRecord {
  id: string;
  user: string;
  name: string;
  content: string;
  time: string;
  reply: string;
}

export function feedbackRecord(
  content: string,
  who: { phone?: unknown; name?: unknown } | null,
  id: string,
  time: string,
): FeedbackRecord {
  return {
    id,
    user: String(who?.phone ?? ''),
    name: String(who?.name ?? ''),
    content,
    time,
    reply: '',
  };
}

export const GENDERS = ['男', '女'] as const;
export const INVEST_CHOICES = ['10万以内', '10-30万', '30-50万', '50万以上'] as const;
const MOBILE_RE = /^1\d{10}$/;

export interface JoinFields {
  name: string;
  gender: string;
  job: string;
  phone: string;
  invest: string;
  region: string;
  address: string;
}

/** The first refusal of a franchise application as typed, or null. */
export function joinRefusal(f: Pick<JoinFields, 'name' | 'phone' | 'region'>): string | null {
  if (!f.name.trim()) return '请填写姓名';
  if (!MOBILE_RE.test(f.phone.trim())) return '请填写正确的手机号';
  if (!f.region.trim()) return '请填写意向区域';
  return null;
}

export interface JoinRecord {
  id: string;
  name: string;
  gender: string;
  job: string;
  phone: string;
  invest: string;
  region: string;
  address: string;
  from: string;
  status: '待处理';
  time: string;
}

/** The application as stored: texts trimmed, the choices as shown (unknown ones fall back). */
export function joinRecord(f: JoinFields, from: string, id: string, time: string): JoinRecord {
  const gender = (GENDERS as readonly string[]).includes(f.gender) ? f.gender : GENDERS[0];
  const invest = (INVEST_CHOICES as readonly string[]).includes(f.invest) ? f.invest : INVEST_CHOICES[0];
  return {
    id,
    name: f.name.trim(),
    gender,
    job: f.job.trim(),
    phone: f.phone.trim(),
    invest,
    region: f.region.trim(),
    address: f.address.trim(),
    from,
    status: '待处理',
    time,
  };
}

/** The service hotline when the head office has set none. */
export const DEFAULT_HOTLINE = '4008008899';

/** The hotline's digits: the head office's `serviceHotline` when it holds any, else the default. */
export function hotlineDigits(setting: unknown): string {
  const digits =
    typeof setting === 'string' || typeof setting === 'number' ? String(setting).replace(/\D/g, '') : '';
  return digits || DEFAULT_HOTLINE;
}

/** A ten-digit number grouped 3-3-4 ("400-800-8899"); other lengths as they are. */
export function hotlineText(digits: string): string {
  return /^\d{10}$/.test(digits) ? `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}` : digits;
}
